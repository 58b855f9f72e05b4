/** What one WeCom authorization gave: a code, or the failure as the native side or the app describes it. */
export class WecomAuthResult {
  /** Present only when not empty; a credential, never part of the text form. */
  readonly code: string | null;
  readonly state: string | null;
  /** None with a code; otherwise the error word ("failed", "not_installed", "cancelled", …). */
  readonly error: string | null;
  /** Where a failure happened: "channel", "timeout" or a word of the native side. */
  readonly stage: string | null;
  readonly errCode: number | null;
  /** The SDK's error name, or the app's own "bad_reply", "missing_plugin", "platform_exception". */
  readonly errName: string | null;
  readonly errStr: string | null;
  readonly registerOk: boolean | null;

  constructor(fields: {
    code?: string | null;
    state?: string | null;
    error?: string | null;
    stage?: string | null;
    errCode?: number | null;
    errName?: string | null;
    errStr?: string | null;
    registerOk?: boolean | null;
  }) {
    this.code = fields.code ? fields.code : null;
    this.state = fields.state ?? null;
    this.error = fields.error ?? null;
    this.stage = fields.stage ?? null;
    this.errCode = fields.errCode ?? null;
    this.errName = fields.errName ?? null;
    this.errStr = fields.errStr ?? null;
    this.registerOk = fields.registerOk ?? null;
  }

  get hasCode(): boolean {
    return this.code !== null;
  }

  toString(): string {
    return (
      `WecomAuthResult(error=${this.error} stage=${this.stage} errCode=${this.errCode} ` +
      `errName=${this.errName} errStr=${this.errStr} registerOk=${this.registerOk} hasCode=${this.hasCode})`
    );
  }
}
