import type { Clock } from '../../lib/clock';
import { debugLog } from '../../lib/log';
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import { TIMED_OUT, withinLimit } from './time-limit';
import { WecomAuthResult } from './wecom-auth-result';
import { redactAuthCode } from './wecom-code-redaction';

export const WECOM_CHANNEL_NAME = 'com.tovana.tovanatype/wecom';
export const WECOM_INSTALLED_LIMIT_MS = 800;
/** "authorize" answers only when WeCom has returned to the app with the user's decision. */
export const WECOM_AUTHORIZE_LIMIT_MS = 120_000;

/** The WeCom SDK in the host app's native side, over its method channel. Holds nothing but the channel. */
export class WecomAppAuth {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** Whether the WeCom app is on the phone; false without a native side, on a platform error or after 800 ms. */
  async isInstalled(): Promise<boolean> {
    try {
      const answer = await withinLimit(
        this.clock,
        this.channel.invoke('isInstalled'),
        WECOM_INSTALLED_LIMIT_MS,
      );
      return answer === true;
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return false;
      throw e;
    }
  }

  /** Hands the company's parameters to the SDK and waits for the user's decision; never fails for the channel. */
  async authorize(corpId: string, agentId: string, schema: string, state: string): Promise<WecomAuthResult> {
    let answer: unknown;
    try {
      answer = await withinLimit(
        this.clock,
        this.channel.invoke('authorize', { corpId, agentId, schema, state }),
        WECOM_AUTHORIZE_LIMIT_MS,
      );
    } catch (e) {
      if (e instanceof MissingPluginException) {
        return new WecomAuthResult({ error: 'failed', stage: 'channel', errName: 'missing_plugin' });
      }
      if (e instanceof PlatformException) {
        const message = redactAuthCode(e.message);
        this.log(`[TVX-WECOM] authorize PlatformException: ${message} (code ${e.code})`);
        return new WecomAuthResult({
          error: 'failed',
          stage: 'channel',
          errName: 'platform_exception',
          errStr: message,
        });
      }
      throw e;
    }
    if (answer === TIMED_OUT) {
      this.log('[TVX-WECOM] authorize timeout (no callback in 2 min)');
      return new WecomAuthResult({ error: 'failed', stage: 'timeout' });
    }
    const result = readAuthorizeAnswer(answer);
    this.log(`[TVX-WECOM] authorize -> ${result}`);
    return result;
  }
}

/** The result of an "authorize" answer; an error beside a code is ignored, a code-less answer has failed. */
export function readAuthorizeAnswer(answer: unknown): WecomAuthResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return new WecomAuthResult({ error: 'failed', stage: 'channel', errName: 'bad_reply' });
  }
  const map = answer as Record<string, unknown>;
  const code = textOf(map.code) ?? '';
  const error = textOf(map.error);
  const errStr = textOf(map.errStr);
  return new WecomAuthResult({
    code: code === '' ? null : code,
    state: textOf(map.state),
    error: code !== '' ? null : error !== null && error !== '' ? error : 'failed',
    stage: textOf(map.stage),
    errCode: typeof map.errCode === 'number' && Number.isFinite(map.errCode) ? Math.trunc(map.errCode) : null,
    errName: textOf(map.errName),
    errStr: errStr === null ? null : redactAuthCode(errStr, code === '' ? null : code),
    registerOk: typeof map.registerOk === 'boolean' ? map.registerOk : null,
  });
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
