// Capture failures carry a ready-to-show Chinese sentence in `message`.

/** The users of the one microphone: a dictation take, or the capture of an AI recording. */
export type MicClient = 'dictation' | 'recording';

/** Why a start was refused while another client's capture holds the microphone, by that client. */
export const MIC_HELD_SENTENCES: Readonly<Record<MicClient, string>> = {
  recording: '正在进行 AI 录音，结束后再口述',
  dictation: '正在口述，结束后再开始 AI 录音',
};

/** The platform refused a second capture that the service did not know of. */
export const MIC_BUSY_SENTENCE = '麦克风正被占用，请稍后再试。';

export class AudioCaptureException extends Error {
  override readonly name = 'AudioCaptureException';

  constructor(
    message: string,
    /** The client whose running capture made this start fail; null for every other failure. */
    readonly heldBy: MicClient | null = null,
  ) {
    super(message);
  }

  /** A start refused because `holder` captures. */
  static micHeld(holder: MicClient): AudioCaptureException {
    return new AudioCaptureException(MIC_HELD_SENTENCES[holder], holder);
  }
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
