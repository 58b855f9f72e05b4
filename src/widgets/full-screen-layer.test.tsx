/*
 * Checks when a `FullScreenLayer` shows its front view, first on the layer's state alone and then
 * as its host draws it. A fake page stack drives the layer, which subscribes to it when
 * constructed, so moving a page changes `shown` without a call to the layer. Which pages a view
 * covers is fixed by the stack at the moment of `show` or `reserve`, so the order of pushes and
 * shows in each test decides the result.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../lib/observable';
import { FullScreenLayer, FullScreenLayerHost, type LayerPages } from './full-screen-layer';

afterEach(cleanup);

/** A page stack the test moves: `push` opens a page above, `pop` goes back to the one below. */
function pageStack() {
  // The layer matches pages by object identity in a Set, so `uncover` needs this very object; an
  // equal copy would match nothing.
  const home = { path: '/home' };
  const value = new ObservableValue<LayerPages>({ stack: [home], front: home });
  // An emptied stack gives a null `front`, which the layer counts as covered.
  const set = (stack: object[]) => {
    value.value = { stack, front: stack.at(-1) ?? null };
  };
  return {
    home,
    pages: value,
    push: (page: object) => set([...value.value.stack, page]),
    pop: () => set(value.value.stack.slice(0, -1)),
  };
}

describe('the full-screen layer', () => {
  it.each([
    ['the page it opened over', () => {}, true],
    ['a page opened after it', (s: ReturnType<typeof pageStack>) => s.push({ path: '/dictation' }), false],
    [
      'the page it opened over, once the later page is gone',
      (s: ReturnType<typeof pageStack>) => {
        s.push({ path: '/dictation' });
        s.pop();
      },
      true,
    ],
    [
      'a page a link showed again',
      (s: ReturnType<typeof pageStack>, layer: FullScreenLayer) => layer.uncover(s.home),
      false,
    ],
  ])('with %s in front is shown: %s', async (_name, move, shown) => {
    const s = pageStack();
    const layer = new FullScreenLayer(s.pages);
    const closed = layer.show(() => 'view');
    move(s, layer);
    expect(layer.getSnapshot().shown).toBe(shown);
    // The back button closes a shown view only; one that stepped aside leaves it to the page in front.
    expect(layer.closeFront()).toBe(shown);
    expect(layer.getSnapshot().entries).toHaveLength(shown ? 0 : 1);
    // `closed` resolves only when the view closes; in the other rows the view is still open and
    // awaiting it would hang.
    if (shown) await closed;
  });

  it('holds the pages shown at the start as covered until released, drawing nothing; a later page is not held', () => {
    const s = pageStack();
    const layer = new FullScreenLayer(s.pages);
    const release = layer.reserve();
    expect(layer.getSnapshot()).toEqual({ entries: [], shown: true });
    // `shown` is true here, yet a reservation has no entry to close, so the back button is not
    // used up.
    expect(layer.closeFront()).toBe(false);
    s.push({ path: '/selvo-qr' });
    expect(layer.getSnapshot().shown).toBe(false);
    s.pop();
    expect(layer.getSnapshot().shown).toBe(true);
    release();
    expect(layer.getSnapshot().shown).toBe(false);
  });

  it('covers a page opened by a later view too, with only the front view shown', () => {
    const s = pageStack();
    const layer = new FullScreenLayer(s.pages);
    void layer.show(() => 'first');
    s.push({ path: '/privacy' });
    // This view's set is home and /privacy, while the first view's is home alone.
    void layer.show(() => 'second');
    expect(layer.getSnapshot()).toMatchObject({ shown: true });
    expect(layer.closeFront()).toBe(true);
    // The first view covers only home, so it stays aside while the later page is in front.
    expect(layer.getSnapshot()).toMatchObject({ shown: false });
    s.pop();
    expect(layer.getSnapshot()).toMatchObject({ shown: true });
  });

  it('draws the front view as a dialog named by its title, which takes the focus; a view aside is hidden and inert', async () => {
    const s = pageStack();
    const layer = new FullScreenLayer(s.pages);
    render(
      <>
        <button type="button">under</button>
        <FullScreenLayerHost layer={layer} />
      </>,
    );
    screen.getByText('under').focus();
    act(() => void layer.show((_close, titleId) => <h1 id={titleId}>启用键盘</h1>));
    const view = screen.getByRole('dialog', { name: '启用键盘' });
    expect(view.dataset.shown).toBe('true');
    expect(document.activeElement).toBe(view);
    expect(screen.getByText('under').hasAttribute('inert')).toBe(true);

    // The async `act` lets effects and pending promise callbacks finish before the attributes and
    // the focus are read.
    await act(async () => s.push({ path: '/dictation' }));
    expect(view.dataset.shown).toBe('false');
    expect(view.hasAttribute('inert')).toBe(true);
    expect(view.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('under').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(screen.getByText('under'));
  });
});
