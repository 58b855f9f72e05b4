// The scanner's frame loop: one frame grabbed and decoded at a time, at a modest rate, and nothing after stop.
import type { Clock } from '../lib/clock';

/** A grey or RGBA frame as a canvas gives it. */
export interface QrFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrScanLoopDeps {
  clock: Clock;
  /** Runs `fn` before the next paint (not while the page is hidden); answers a function that cancels it. */
  nextFrame(fn: () => void): () => void;
  /** The current camera frame; null while the video has none. */
  grab(): QrFrame | null;
  /** The text of the code in the frame, or null. */
  decode(frame: QrFrame): Promise<string | null> | string | null;
  onCode(text: string): void;
  /** Time from the start of one decode to the start of the next. */
  intervalMs: number;
}

/**
 * However slow the decoder, the loop rests this many times as long as a read took (busy a tenth of the time):
 * jsQR takes a few milliseconds for a plain view without a code, but some hundred for a finely textured one.
 */
const REST_PER_DECODE = 9;

export class QrScanLoop {
  private stopped = false;
  private started = false;
  private timer: number | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(private readonly deps: QrScanLoopDeps) {}

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private schedule(ms: number): void {
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      this.cancelFrame = this.deps.nextFrame(() => {
        this.cancelFrame = null;
        if (!this.stopped) void this.tick();
      });
    }, ms);
  }

  private async tick(): Promise<void> {
    const { clock, intervalMs } = this.deps;
    const began = clock.monotonic();
    let text: string | null = null;
    try {
      const frame = this.deps.grab();
      if (frame) text = await this.deps.decode(frame);
    } catch {
      // A frame that cannot be read or decoded is skipped like one without a code.
    }
    if (this.stopped) return;
    try {
      if (text !== null) this.deps.onCode(text);
    } finally {
      const took = clock.monotonic() - began;
      if (!this.stopped) this.schedule(Math.max(intervalMs - took, took * REST_PER_DECODE));
    }
  }
}
