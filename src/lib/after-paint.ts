// Work that must not hold back the frame a change is about to draw.

/** Where no frame comes (a hidden page), the work runs after this many milliseconds instead. */
export const NO_FRAME_FALLBACK_MS = 100;

/**
 * Runs `work` once, in the first task after the next frame was drawn, or after `NO_FRAME_FALLBACK_MS` when no
 * frame comes first. Without animation frames (tests, workers) it runs in the next task.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
    work();
  };
  const frames = typeof requestAnimationFrame === 'function';
  // The frame's callbacks run before it is drawn; a task queued from one runs after the drawing.
  const frame = frames ? requestAnimationFrame(() => setTimeout(once, 0)) : null;
  const fallback = setTimeout(once, frames ? NO_FRAME_FALLBACK_MS : 0);
}
