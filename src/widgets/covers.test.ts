/*
 * Checks two things about Covers on a small imitation of the app's document: which elements are
 * inert while covers open and close, and where the focus ends up. Each test builds a new page and
 * a new Covers, opens covers with add() and closes them with the functions it returns. Inertness
 * changes synchronously and is checked at once, whereas focus returns in a microtask, so those
 * tests await settled() after closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Covers } from './covers';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A document as the app draws it: the pages in a box of #root, full-screen views beside them, a snack bar, and
 * two portals for sheets. `paused` (a page) and `aside` (a view) were made inert by their own views.
 */
function page() {
  // The script element has no id, so if it were wrongly made inert it would show up as an empty
  // string in the list of inert ids.
  document.body.innerHTML = `
    <div id="root">
      <div id="pages"><button id="home">home</button><div id="paused" inert><button>paused</button></div></div>
      <div id="aside" inert><button>set aside</button></div>
      <div id="layer"><button id="layer-button">go</button></div>
      <div id="snack"></div>
    </div>
    <div id="sheet"><button id="sheet-button">ok</button></div>
    <div id="nested"><input id="nested-input" /></div>
    <script></script>`;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  // Sorted ids, so the expectations don't depend on document order.
  const inert = () =>
    Array.from(document.querySelectorAll('[inert]'))
      .map((e) => e.id)
      .sort();
  // A separate instance instead of the shared covers(), so no cover left open by another test is
  // on its stack.
  return { covers: new Covers(document), el, inert };
}

/** The focus goes back once the closing view's own commit has ended. */
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('covers', () => {
  it.each([
    ['a full-screen view inside the root', 'layer', ['aside', 'pages', 'paused', 'sheet', 'nested', 'snack']],
    ['a sheet beside the root', 'sheet', ['aside', 'nested', 'paused', 'root']],
  ])('make all but %s inert, and give back exactly what they took', (_name, id, expected) => {
    const { covers, el, inert } = page();
    const close = covers.add(el(id));
    // With the layer in front, its ancestor root must stay live, so root's other children are made
    // inert one by one. With the sheet in front, root is no ancestor and is made inert as a whole.
    expect(inert()).toEqual([...expected].sort());
    close();
    expect(inert()).toEqual(['aside', 'paused']);
    // Closing twice must do nothing the second time.
    close();
    expect(inert()).toEqual(['aside', 'paused']);
  });

  it('leave only the front cover live, and hand the document back to the one below when it closes', () => {
    const { covers, el, inert } = page();
    const closeLayer = covers.add(el('layer'));
    const closeSheet = covers.add(el('sheet'));
    expect(inert()).toEqual(['aside', 'nested', 'paused', 'root']);
    const closeNested = covers.add(el('nested'));
    expect(inert()).toEqual(['aside', 'paused', 'root', 'sheet']);
    closeNested();
    closeSheet();
    // Root is live again because the layer inside it is now in front, and its other children take
    // over the attribute.
    expect(inert()).toEqual(['aside', 'nested', 'pages', 'paused', 'sheet', 'snack']);
    closeLayer();
    expect(inert()).toEqual(['aside', 'paused']);
  });

  it('closing a cover below the front one changes nothing the front one needs', async () => {
    const { covers, el, inert } = page();
    const closeLayer = covers.add(el('layer'));
    covers.add(el('sheet'));
    el('sheet-button').focus();
    closeLayer();
    await settled();
    // Unchanged, because the sheet is still the last cover opened.
    expect(inert()).toEqual(['aside', 'nested', 'paused', 'root']);
    expect(document.activeElement).toBe(el('sheet-button'));
  });

  it('take the focus and give it back to where it was', async () => {
    const { covers, el } = page();
    el('home').focus();
    const closeLayer = covers.add(el('layer'));
    expect(document.activeElement).toBe(el('layer'));
    el('layer-button').focus();
    const closeSheet = covers.add(el('sheet'));
    expect(document.activeElement).toBe(el('sheet'));
    closeSheet();
    await settled();
    expect(document.activeElement).toBe(el('layer-button'));
    closeLayer();
    await settled();
    expect(document.activeElement).toBe(el('home'));
  });

  it('give the focus back to what was focused before a view that focused itself as it opened', async () => {
    const { covers, el } = page();
    el('home').focus();
    // A dialog whose field focuses itself before the cover is registered.
    el('nested-input').focus();
    // The focus is already inside the cover here, so the place to return to comes from the focusin
    // history: home was focused just before the input.
    const close = covers.add(el('nested'), false);
    expect(document.activeElement).toBe(el('nested-input'));
    close();
    await settled();
    expect(document.activeElement).toBe(el('home'));
  });

  it.each([
    ['gone from the page', (target: HTMLElement) => target.remove()],
    ['inert', (target: HTMLElement) => target.parentElement?.setAttribute('inert', '')],
  ])('move the focus to the next cover when the element to go back to is %s', async (_name, spoil) => {
    const { covers, el } = page();
    covers.add(el('layer'));
    el('layer-button').focus();
    const closeSheet = covers.add(el('sheet'));
    // Spoiled while the sheet is open: the button was a valid target when the sheet recorded it,
    // and is rejected only when the focus is handed back.
    spoil(el('layer-button'));
    closeSheet();
    await settled();
    expect(document.activeElement).toBe(el('layer'));
  });
});
