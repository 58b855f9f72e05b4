// The camera QR scanner of the web view (also inside the Android app): getUserMedia into the page's video,
// frames scaled down onto a canvas and read by jsQR (Debian's Chromium has no BarcodeDetector).
import { type Clock, systemClock } from '../lib/clock';
import { type QrFrame, QrScanLoop } from './qr-scan-loop';
import { QrCameraException, type QrScanner } from './qr-scanner';

export type QrDecoder = (frame: QrFrame) => string | null;

export interface WebQrScannerDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Loaded on the first start, so the decoder stays out of the start-up bundle. */
  loadDecoder?: () => Promise<QrDecoder>;
  clock?: Clock;
  nextFrame?: (fn: () => void) => () => void;
  /** Makes the function that reads the video's current frame. */
  grabber?: (video: HTMLVideoElement, maxSide: number) => () => QrFrame | null;
  /** Longest side of the frame handed to the decoder. */
  maxSide?: number;
  intervalMs?: number;
}

/** Enough pixels for a code that fills a good part of the view, few enough for a quick decode. */
const MAX_SIDE = 480;
/** About four reads a second: quick enough to feel immediate, cheap enough for a phone. */
const INTERVAL_MS = 250;

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** jsQR, loaded on first use. */
export async function loadJsQr(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  // App codes are dark on light: trying the inverted image too would double the work.
  return (frame) =>
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

function animationFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
}

/** Draws the video's current frame onto a canvas no larger than `maxSide` and reads its pixels. */
export function videoFrameGrabber(video: HTMLVideoElement, maxSide: number): () => QrFrame | null {
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  return () => {
    const { videoWidth, videoHeight } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || videoWidth === 0 || videoHeight === 0) {
      return null;
    }
    const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

interface Running {
  video: HTMLVideoElement;
  stream: MediaStream | null;
  loop: QrScanLoop | null;
}

export class WebQrScanner implements QrScanner {
  private running: Running | null = null;
  private decoder: Promise<QrDecoder> | null = null;
  private readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly loadDecoder: () => Promise<QrDecoder>;
  private readonly clock: Clock;
  private readonly nextFrame: (fn: () => void) => () => void;
  private readonly grabber: (video: HTMLVideoElement, maxSide: number) => () => QrFrame | null;
  private readonly maxSide: number;
  private readonly intervalMs: number;

  constructor(deps: WebQrScannerDeps = {}) {
    this.mediaDevices =
      deps.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    this.loadDecoder = deps.loadDecoder ?? loadJsQr;
    this.clock = deps.clock ?? systemClock;
    this.nextFrame = deps.nextFrame ?? animationFrame;
    this.grabber = deps.grabber ?? videoFrameGrabber;
    this.maxSide = deps.maxSide ?? MAX_SIDE;
    this.intervalMs = deps.intervalMs ?? INTERVAL_MS;
  }

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    this.stop();
    const run: Running = { video, stream: null, loop: null };
    this.running = run;
    const current = () => this.running === run;
    const mediaDevices = this.mediaDevices;
    if (!mediaDevices?.getUserMedia) throw this.fail(run, new Error('no camera API'));
    // A decoder that fails to load is tried again on the next start.
    this.decoder ??= this.loadDecoder().catch((error: unknown) => {
      this.decoder = null;
      throw error;
    });
    const decoder = this.decoder;
    try {
      run.stream = await mediaDevices.getUserMedia(CAMERA);
    } catch (error) {
      throw this.fail(run, error);
    }
    if (!current()) return this.release(run);
    let decode: QrDecoder;
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = run.stream;
      [decode] = await Promise.all([decoder, video.play()]);
    } catch (error) {
      if (!current()) return;
      throw this.fail(run, error);
    }
    if (!current()) return;
    run.loop = new QrScanLoop({
      clock: this.clock,
      nextFrame: this.nextFrame,
      grab: this.grabber(video, this.maxSide),
      decode,
      onCode,
      intervalMs: this.intervalMs,
    });
    run.loop.start();
  }

  stop(): void {
    const run = this.running;
    this.running = null;
    if (run) this.release(run);
  }

  private fail(run: Running, reason: unknown): QrCameraException {
    if (this.running === run) this.running = null;
    this.release(run);
    return new QrCameraException(reason);
  }

  private release(run: Running): void {
    run.loop?.stop();
    run.loop = null;
    for (const track of run.stream?.getTracks() ?? []) track.stop();
    if (run.stream && run.video.srcObject === run.stream) run.video.srcObject = null;
    run.stream = null;
  }
}
