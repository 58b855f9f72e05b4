export const ALREADY_RECORDING_SENTENCE = '已经在录音';
export const LOW_STORAGE_START_SENTENCE = '手机存储空间不足，请先清理后再录音';

/** A refusal to start a recording; `message` is a ready-to-show sentence, and its text form. */
export class RecCaptureException extends Error {
  override readonly name = 'RecCaptureException';

  override toString(): string {
    return this.message;
  }
}
