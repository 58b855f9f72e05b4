// The camera QR scanner: it shows the camera in a video element and reports the text of every code it reads.

export interface QrScanner {
  /**
   * Opens the camera (the rear one where there is a choice) into `video` and reads codes until `stop`;
   * `onCode` gets the text of each code read, the same code again on later frames. Rejects with
   * `QrCameraException` when the camera cannot start, leaving nothing running. A `stop` while it starts
   * makes it resolve with nothing running.
   */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  /** Releases the camera and ends every loop; no code is read or reported afterwards. Fine when idle. */
  stop(): void;
}

export const QR_CAMERA_MESSAGE = '相机无法启动，请检查系统相机权限后重试。';

/** The camera could not start: refused, absent, busy, or no camera API in this web view. */
export class QrCameraException extends Error {
  override readonly name = 'QrCameraException';

  constructor(readonly reason: unknown = null) {
    super(QR_CAMERA_MESSAGE);
  }

  get userMessage(): string {
    return QR_CAMERA_MESSAGE;
  }
}
