import { useLayoutEffect, useState } from 'react';

interface OpenCover {
  readonly element: Element;
  /** Where the focus was when the cover opened; it goes back there when the cover closes. */
  readonly returnTo: Element | null;
}

/**
 * The covers shown (a full-screen view, a sheet, a dialog), the last one in front. While one is open, every
 * other part of the document is `inert`, so neither a tap, Tab nor a screen reader reaches what lies under it.
 */
export class Covers {
  private readonly open: OpenCover[] = [];
  /** The elements made inert here; elements already inert for another reason are left as they are. */
  private inerted = new Set<Element>();

  /** The element focused before the one focused now: a view that focused itself as it opened took it from there. */
  private focusedBefore: Element | null = null;
  private focusedNow: Element | null = null;

  constructor(private readonly doc: Document) {
    doc.addEventListener('focusin', (e) => {
      if (e.target === this.focusedNow || !(e.target instanceof Element)) return;
      this.focusedBefore = this.focusedNow;
      this.focusedNow = e.target;
    });
  }

  /**
   * Registers `element` as the cover in front and, unless told otherwise (a view that focuses itself), moves the
   * focus onto it; answers the function that closes it.
   */
  add(element: Element, takeFocus = true): () => void {
    const active = this.doc.activeElement;
    const outside = (e: Element | null) => (e && e !== this.doc.body && !element.contains(e) ? e : null);
    const cover: OpenCover = {
      element,
      returnTo: element.contains(active) ? outside(this.focusedBefore) : outside(active),
    };
    this.open.push(cover);
    this.sync();
    if (takeFocus && !element.contains(this.doc.activeElement)) focusOn(element);
    let added = true;
    return () => {
      if (!added) return;
      added = false;
      this.remove(cover);
    };
  }

  /** The cover in front, if any. */
  get front(): Element | null {
    return this.open.at(-1)?.element ?? null;
  }

  private remove(cover: OpenCover): void {
    const at = this.open.indexOf(cover);
    if (at < 0) return;
    const wasFront = at === this.open.length - 1;
    this.open.splice(at, 1);
    this.sync();
    if (!wasFront) return;
    // After the closing view's commit: React puts back the focus it found there once its changes are made.
    queueMicrotask(() => this.giveFocusBack(cover));
  }

  private giveFocusBack(cover: OpenCover): void {
    const active = this.doc.activeElement;
    // The focus stays where the user or another view already put it.
    const lost = !active || active === this.doc.body || cover.element.contains(active) || !active.isConnected;
    if (!lost) return;
    const target = cover.returnTo;
    if (target?.isConnected && !target.closest('[inert]')) (target as HTMLElement).focus?.();
    else {
      const next = this.front;
      if (next) focusOn(next);
    }
  }

  /** Makes inert everything but the front cover and its ancestors; gives back what no longer needs it. */
  private sync(): void {
    const keep = this.front;
    const next = new Set<Element>();
    if (keep) {
      const chain = new Set<Element>();
      for (let e: Element | null = keep; e && e !== this.doc.body; e = e.parentElement) chain.add(e);
      const walk = (parent: Element) => {
        for (const child of Array.from(parent.children)) {
          if (child === keep || SKIPPED_TAGS.has(child.tagName)) continue;
          if (chain.has(child)) walk(child);
          else if (this.inerted.has(child) || !child.hasAttribute('inert')) next.add(child);
        }
      };
      walk(this.doc.body);
    }
    for (const e of this.inerted) if (!next.has(e)) e.removeAttribute('inert');
    for (const e of next) e.setAttribute('inert', '');
    this.inerted = next;
  }
}

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);

// The cover itself takes the focus, not its first control: that could be a text field opening the keyboard.
function focusOn(element: Element): void {
  const el = element as HTMLElement;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus?.();
}

let documentCovers: Covers | null = null;

/** The document's one set of covers. */
export function covers(): Covers {
  if (!documentCovers) documentCovers = new Covers(document);
  return documentCovers;
}

/**
 * Makes the element given to the answered ref a cover while `open`: what lies outside it is inert, the focus
 * moves into it and goes back when it closes.
 */
export function useCover<T extends Element>(open: boolean, takeFocus = true): (element: T | null) => void {
  const [element, setElement] = useState<T | null>(null);
  useLayoutEffect(() => {
    if (!open || !element) return;
    return covers().add(element, takeFocus);
  }, [open, element, takeFocus]);
  return setElement;
}
