// Scheduling around the next frame: drawing a change with it, and work that must not hold it back.

/** Where no frame comes (a hidden page), the work runs after this many milliseconds instead. */
export const NO_FRAME_FALLBACK_MS = 100;

/** Runs `work` once: from the frame's callbacks through `onFrame`, or after the fallback, whichever is first. */
function onceAround(work: () => void, onFrame: (run: () => void) => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
    work();
  };
  const frames = typeof requestAnimationFrame === 'function';
  const frame = frames ? requestAnimationFrame(() => onFrame(once)) : null;
  const fallback = setTimeout(once, frames ? NO_FRAME_FALLBACK_MS : 0);
}

/**
 * Runs `work` once, in the next frame's callbacks, just before that frame is drawn (a change drawn there is
 * seen as soon as if it was drawn at once, and the tasks before the frame run first); after
 * `NO_FRAME_FALLBACK_MS` when no frame comes first. Without animation frames (tests, workers) it runs in the
 * next task.
 */
export function atNextFrame(work: () => void): void {
  onceAround(work, (run) => run());
}

/**
 * Runs `work` once, in the first task after the next frame was drawn, or after `NO_FRAME_FALLBACK_MS` when no
 * frame comes first. Without animation frames (tests, workers) it runs in the next task.
 */
export function afterNextPaint(work: () => void): void {
  // The frame's callbacks run before it is drawn; a task queued from one runs after the drawing.
  onceAround(work, (run) => setTimeout(run, 0));
}
