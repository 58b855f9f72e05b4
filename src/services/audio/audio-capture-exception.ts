// Capture failures carry a ready-to-show Chinese sentence in `message`.

export class AudioCaptureException extends Error {
  override readonly name = 'AudioCaptureException';
}

/** The microphone permission was refused; exactly two instances exist. */
export class AudioPermissionException extends Error {
  override readonly name = 'AudioPermissionException';

  static readonly permanentlyDenied = new AudioPermissionException(
    '麦克风权限被永久拒绝，请到系统设置中开启后重试。',
    true,
  );
  static readonly denied = new AudioPermissionException('需要麦克风权限才能口述。请允许后重试。', false);

  private constructor(
    message: string,
    /** The permission was permanently denied: only the system settings can grant it now. */
    readonly permanent: boolean,
  ) {
    super(message);
  }
}
