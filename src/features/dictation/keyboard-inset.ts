// The height the on-screen keyboard takes from the bottom of the window, as far as a web view can tell.

/** Less than this is a browser bar changing its size, not a keyboard. */
const KEYBOARD_MIN_PX = 100;

/** Tracks the tallest viewport seen per width, so a keyboard that shrinks the window is seen as well. */
export class KeyboardInsetMeter {
  private tallest = new Map<number, number>();

  constructor(private readonly win: Pick<Window, 'innerWidth' | 'innerHeight' | 'visualViewport'> = window) {
    // The size at creation is the first baseline: a keyboard opening later is measured against it.
    this.inset();
  }

  inset(): number {
    const { innerWidth, innerHeight, visualViewport } = this.win;
    const visible = visualViewport ? visualViewport.height + visualViewport.offsetTop : innerHeight;
    const tallest = Math.max(this.tallest.get(innerWidth) ?? 0, innerHeight, visible);
    this.tallest.set(innerWidth, tallest);
    const inset = Math.round(tallest - visible);
    return inset >= KEYBOARD_MIN_PX ? inset : 0;
  }
}

/** Calls `onChange` after every change of the window's metrics; answers the unsubscribe. */
export function onWindowMetricsChange(onChange: () => void, win: Window = window): () => void {
  const vv = win.visualViewport;
  win.addEventListener('resize', onChange);
  vv?.addEventListener('resize', onChange);
  return () => {
    win.removeEventListener('resize', onChange);
    vv?.removeEventListener('resize', onChange);
  };
}
