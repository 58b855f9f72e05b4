import { QrCameraException, type QrScanner } from './qr-scanner';

/** A scanner for unit tests: `emit` plays a code read by the camera; `cameraFails` makes starts fail. */
export class MemoryQrScanner implements QrScanner {
  cameraFails = false;
  /** How many starts were asked for, failed ones included. */
  starts = 0;
  private listener: ((text: string) => void) | null = null;
  private shownIn: HTMLVideoElement | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  /** The video of the running scan. */
  get video(): HTMLVideoElement | null {
    return this.shownIn;
  }

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    this.stop();
    this.starts++;
    if (this.cameraFails) throw new QrCameraException(new Error('camera refused (test)'));
    this.listener = onCode;
    this.shownIn = video;
  }

  stop(): void {
    this.listener = null;
    this.shownIn = null;
  }

  /** Reports `text` as read by the camera; nothing happens while no scan runs. */
  emit(text: string): void {
    this.listener?.(text);
  }
}
