/*
 * Tests the switch between the app's own composer and the system keyboard, then the meter that
 * detects a keyboard from window sizes. The first suite mounts a small screen joining the hook to
 * a real memo field, and imitates a keyboard by shrinking the window and firing a resize. Because
 * the reaction comes after the resize, those tests wait for frames before checking focus and
 * composer. The second suite feeds the meter made-up windows and needs no rendering.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyboardInsetMeter } from './keyboard-inset';
import { MemoField, type MemoFieldHandle } from './memo-field';
import { useSystemKeyboard } from './use-system-keyboard';

const FULL_HEIGHT = 900;

/**
 * The property must be configurable or the next call could not redefine it. The event is sent
 * after the new height is in place, so listeners read the new value.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Two animation frames: the switch acts after the frame in which the metrics changed. */
const frames = () =>
  act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Wires the hook as a screen would: the hook gets the memo's handle, its `typing` makes the memo
 * editable and hides the composer, and the memo's blur is reported back to it.
 */
function Screen() {
  const memo = useRef<MemoFieldHandle>(null);
  const keyboard = useSystemKeyboard(memo);
  return (
    <>
      <MemoField
        handle={memo}
        value="A"
        writeSeq={0}
        caret={0}
        typing={keyboard.typing}
        textStyle={{ fontSize: 22, lineHeight: 1.45 }}
        onEdit={() => {}}
        onBlur={keyboard.onMemoBlur}
      />
      {keyboard.typing ? null : <div data-testid="composer" />}
      <button type="button" onClick={keyboard.enter}>
        键
      </button>
    </>
  );
}

/**
 * A function, so each use looks the element up again in the current document.
 */
const area = () => screen.getByTestId('dictation-memo') as HTMLTextAreaElement;

describe('the system keyboard mode', () => {
  // The height stays on the shared window between tests, so a test that ends with a shrunken one
  // would otherwise affect the next.
  beforeEach(() => setWindowHeight(FULL_HEIGHT));
  afterEach(cleanup);

  it('"键" hides the composer and focuses the editable memo; the keyboard closing brings the composer back', async () => {
    render(<Screen />);
    act(() => screen.getByText('键').click());
    expect(screen.queryByTestId('composer')).toBeNull();
    // Focus need not have moved by the time the click returns, so the test polls for it.
    await waitFor(() => expect(document.activeElement).toBe(area()));
    expect(area().inputMode).toBe('text');

    setWindowHeight(FULL_HEIGHT - 320); // the keyboard appears
    await frames();
    expect(screen.queryByTestId('composer')).toBeNull();

    setWindowHeight(FULL_HEIGHT); // and closes
    await frames();
    expect(screen.getByTestId('composer')).toBeTruthy();
    // Closing the keyboard must also drop the focus, not just bring the composer back.
    expect(document.activeElement).not.toBe(area());
    expect(area().inputMode).toBe('none');
  });

  it('a memo that already had the focus is refocused, and that blur does not end typing', async () => {
    render(<Screen />);
    // Focus first, then the key: this is the case where the memo has to lose the focus and regain
    // it, and the blur in between must not count as leaving.
    act(() => area().focus());
    act(() => screen.getByText('键').click());
    await frames();
    await waitFor(() => expect(document.activeElement).toBe(area()));
    expect(screen.queryByTestId('composer')).toBeNull();
  });

  it('losing the focus without a keyboard ends typing', async () => {
    render(<Screen />);
    act(() => screen.getByText('键').click());
    await waitFor(() => expect(document.activeElement).toBe(area()));
    // The window height never changed in this test, so the blur alone has to end typing.
    act(() => area().blur());
    expect(screen.getByTestId('composer')).toBeTruthy();
  });

  it('a keyboard that opens over the read-only memo is closed', async () => {
    render(<Screen />);
    // The key is not pressed here, so `typing` is still false when the window shrinks.
    act(() => area().focus());
    setWindowHeight(FULL_HEIGHT - 320);
    await frames();
    expect(document.activeElement).not.toBe(area());
    expect(screen.getByTestId('composer')).toBeTruthy();
  });
});

describe('KeyboardInsetMeter', () => {
  // The width stays at 412 because the meter keeps one baseline per width. Leaving out `visual`
  // gives a null visual viewport.
  const win = (innerHeight: number, visual?: { height: number; offsetTop: number }) =>
    ({ innerWidth: 412, innerHeight, visualViewport: visual ?? null }) as unknown as Window;

  it('measures a keyboard that shrinks the visual viewport, or the window itself', () => {
    let current = win(900, { height: 900, offsetTop: 0 });
    // Getters let the test swap `current` while the meter keeps the same object. The constructor
    // already measures once, which records 900 as the tallest height.
    const meter = new KeyboardInsetMeter({
      get innerWidth() {
        return current.innerWidth;
      },
      get innerHeight() {
        return current.innerHeight;
      },
      get visualViewport() {
        return current.visualViewport;
      },
    });
    expect(meter.inset()).toBe(0);
    // Only the visual viewport shrinks: 900 - 560 = 340.
    current = win(900, { height: 560, offsetTop: 0 });
    expect(meter.inset()).toBe(340);
    // The window shrinks too, but the recorded 900 remains the baseline, so the result is again
    // 340 and not 0.
    current = win(560, { height: 560, offsetTop: 0 });
    expect(meter.inset()).toBe(340);
    // 900 - 860 = 40, which is below the minimum of 100 and so reported as 0.
    current = win(860, { height: 860, offsetTop: 0 }); // a browser bar, not a keyboard
    expect(meter.inset()).toBe(0);
  });
});
