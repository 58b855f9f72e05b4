/*
 * Tests afterNextPaint and atNextFrame with fake timers and a frame queue driven by hand. The
 * stubbed frame functions only collect callbacks, so a test decides whether a frame comes and
 * when, separately from the passing of time. Afterwards the real timers and globals are put back,
 * so no test inherits them from another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, atNextFrame, NO_FRAME_FALLBACK_MS } from './after-paint';

describe('scheduling around the next frame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function frames() {
    const callbacks = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      callbacks.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
    return {
      draw() {
        // The callbacks are copied and cleared before they run, so one requested during a draw
        // waits for the next draw, as in a browser.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const cb of due) cb(0);
      },
      get waiting() {
        return callbacks.size;
      },
    };
  }

  it('afterNextPaint runs once in the task after the next frame, and not again at the fallback', () => {
    vi.useFakeTimers();
    const frame = frames();
    const work = vi.fn();
    afterNextPaint(work);
    frame.draw();
    // The frame has only queued a task by now; advancing by 0 ms then runs it.
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('atNextFrame runs once within the frame, and not again at the fallback', () => {
    vi.useFakeTimers();
    const frame = frames();
    const work = vi.fn();
    atNextFrame(work);
    expect(work).not.toHaveBeenCalled();
    frame.draw();
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['afterNextPaint', afterNextPaint],
    ['atNextFrame', atNextFrame],
  ])(
    '%s runs once after the fallback where no frame comes (a hidden page), not at a later frame',
    (_n, schedule) => {
      vi.useFakeTimers();
      const frame = frames();
      const work = vi.fn();
      schedule(work);
      vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS - 1);
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(work).toHaveBeenCalledTimes(1);
      // The fallback has cancelled its frame request, so no later frame can run the work again.
      expect(frame.waiting).toBe(0);
    },
  );
});
