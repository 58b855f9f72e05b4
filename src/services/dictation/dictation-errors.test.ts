/*
 * Pins down how a failed dictation step becomes the view a user sees: code, title, body, button
 * label, action and chip. Small factories build errors as the API client or the recorder would
 * raise them, `classify` fills in a neutral situation around one error, and `card` or `banner`
 * builds the expected view. Table rows hold functions that build the error, which the shared test
 * body calls before comparing the result. The later suites check the category and request id, the
 * code and feedback strings, and the view for an empty translation. The tests share only constants
 * and need no order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { GuestQuota } from '../../models/guest-quota';
import { ApiHttpException, ApiTransportException } from '../api/api-exceptions';
import { RequestTimeoutException } from '../api/error-text';
import { AudioCaptureException, AudioPermissionException } from '../audio/audio-capture-exception';
import {
  classifyDictationError,
  type DictationErrorView,
  type DictationFailure,
  type DictationFailureSurface,
  displayCode,
  feedbackText,
  translateEmptyView,
} from './dictation-errors';

/**
 * Both API exception kinds built by the helpers below carry this id, so the request id suite can
 * tell the error's own id from one given by the caller.
 */
const RID = 'req-1234-5678-abcd';

/**
 * The helper takes the code before the detail, while the constructor wants the detail first and
 * the code last. Swapping them would still compile for two strings, yet would test a different
 * error. With the defaults, `http(503)` is a bare status with no server code, so the expected code
 * has to be derived from the status and the surface.
 */
const http = (status: number, code: string | null = null, detail = '') =>
  new ApiHttpException(status, detail, RID, code);
/**
 * A `TypeError` is what `fetch` rejects with when the network fails. It is wrapped in the same
 * exception class as the timeout below, so the cause is all that separates the two categories.
 */
const offline = () => new ApiTransportException(RID, new TypeError('Failed to fetch'));
const timedOut = () => new ApiTransportException(RID, new RequestTimeoutException(30_000));
/**
 * The defaults describe a guest with nothing left of 5. Because `fields` is spread last, a row
 * overrides just what it is about: `guest({ limit: 8 })` still has `remaining: 0`. Passing any
 * quota, even a used-up one, is how these tests mark the user as a guest; `quota: null` stands for
 * no known allowance.
 */
const guest = (fields: Partial<ConstructorParameters<typeof GuestQuota>[0]> = {}) =>
  new GuestQuota({ limit: 5, remaining: 0, ...fields });

/** One error of each category, as the server or the network gives it. */
const ofCategory = {
  offline,
  timeout: timedOut,
  // This reads a ready-made static value instead of constructing one; the arrow function just
  // gives it the same shape as the other entries.
  micPermission: () => AudioPermissionException.denied,
  tooShort: () => http(422),
  // Busy and budget share status 503 and have no code, so the detail text alone moves the second
  // into its own category. The 429 pair below works the same way: without the detail it is a
  // short-term limit, with it the daily one. Changing these details changes the category under
  // test.
  busy: () => http(503),
  budget: () => http(503, null, '服务繁忙'),
  rateLimited: () => http(429),
  rateDaily: () => http(429, null, '今日用量已满'),
  authExpired: () => http(401, 'AUTH-INVALID'),
  unknown: () => new Error('something odd'),
} as const;

/**
 * The error is left out because `classify` takes it as a separate argument; everything else is
 * optional and falls back to the neutral defaults there.
 */
type Situation = Partial<Omit<DictationFailure, 'error'>>;
/**
 * Category and request id are absent on purpose: the text tables don't compare them, and a suite
 * of their own covers both.
 */
type Shown = Pick<
  DictationErrorView,
  'code' | 'title' | 'body' | 'primaryLabel' | 'action' | 'chip' | 'inline' | 'offerStaffLogin'
>;

/**
 * Defaults to a recognition failure with a running service, no guest quota, no kept audio and no
 * id from the caller. The situation is spread last so that a row's values win; moving the spread
 * up would silently turn the rows back into the default case.
 */
function classify(error: unknown, situation: Situation = {}): DictationErrorView {
  return classifyDictationError({
    error,
    serviceStopped: false,
    quota: null,
    audioKept: false,
    requestId: null,
    surface: 'recognize',
    ...situation,
  });
}

/**
 * Expected view for the recording and recognition steps, shown as a card and therefore `inline:
 * false`. The staff login offer is off unless a row passes `true`, which the staff-only and
 * guest-limit rows do.
 */
const card = (
  code: string,
  title: string,
  body: string,
  primaryLabel: string,
  action: DictationErrorView['action'],
  chip: string,
  offerStaffLogin = false,
): Shown => ({ code, title, body, primaryLabel, action, chip, inline: false, offerStaffLogin });

/**
 * Expected view for the polish and translate steps. It has no parameter for the staff login offer
 * because a banner is expected never to make one, even for a guest with `AUTH-REQUIRED`.
 */
const banner = (
  code: string,
  title: string,
  body: string,
  primaryLabel: string,
  action: DictationErrorView['action'],
  chip: string,
): Shown => ({ code, title, body, primaryLabel, action, chip, inline: true, offerStaffLogin: false });

// Kept audio decides whether a retry makes sense. An unknown error without it asks for a new
// recording (`recordAgain`), but with it offers `retryRecognize`. A 429 likewise goes from
// `dismiss` to `retryRecognize`. Too short stays at `recordAgain` even with audio kept, since
// sending the same clip again cannot help.
describe('classifyDictationError: the card texts of each category, without and with kept audio', () => {
  it.each<[string, () => unknown, Situation, Shown]>([
    [
      'offline, no audio kept',
      ofCategory.offline,
      {},
      card(
        'NET-OFFLINE',
        '网络断开了',
        '请连上 Wi\u2011Fi 或蜂窝数据后再试。',
        '重试识别',
        'retryRecognize',
        '网络断开',
      ),
    ],
    [
      'offline, audio kept',
      ofCategory.offline,
      { audioKept: true },
      card(
        'NET-OFFLINE',
        '网络断开了',
        '录音已存在本机，连上网后点重试即可，不用重说。',
        '重试识别',
        'retryRecognize',
        '网络断开 · 录音已保存',
      ),
    ],
    [
      'timeout, no audio kept',
      ofCategory.timeout,
      {},
      card(
        'NET-TIMEOUT',
        '识别超时了',
        '这次等太久了，请再试一次。',
        '重试识别',
        'retryRecognize',
        '识别超时',
      ),
    ],
    [
      'timeout, audio kept',
      ofCategory.timeout,
      { audioKept: true },
      card(
        'NET-TIMEOUT',
        '识别超时了',
        '录音还在本机，点重试识别即可，不用重说。',
        '重试识别',
        'retryRecognize',
        '识别超时',
      ),
    ],
    [
      'micPermission',
      ofCategory.micPermission,
      { surface: 'capture' },
      card(
        'MIC-DENIED',
        '需要麦克风权限',
        '到系统设置里允许溪鹿鹿使用麦克风，再回来录。',
        '打开设置',
        'openSettings',
        '需要麦克风权限',
      ),
    ],
    [
      'tooShort (422)',
      ofCategory.tooShort,
      { audioKept: true },
      card(
        'ASR-UNPROCESSABLE',
        '录音太短了',
        '再说长一点，至少能听清一句话。',
        '重新录一段',
        'recordAgain',
        '录音太短',
      ),
    ],
    [
      'busy, no audio kept (503)',
      ofCategory.busy,
      {},
      card(
        'ASR-UNAVAILABLE',
        '服务有点忙',
        '服务有点忙，请稍后再试。',
        '重试识别',
        'retryRecognize',
        '服务有点忙',
      ),
    ],
    [
      'busy, audio kept (502)',
      () => http(502),
      { audioKept: true },
      card(
        'ASR-BUSY-502',
        '服务有点忙',
        '录音已在本机，稍等一下再点重试识别。',
        '重试识别',
        'retryRecognize',
        '服务有点忙',
      ),
    ],
    [
      'budget, no audio kept',
      ofCategory.budget,
      {},
      card('BUDGET-EXCEEDED', '服务繁忙', '服务繁忙，请稍后再试。', '稍后再试', 'retryRecognize', '服务繁忙'),
    ],
    [
      'budget, audio kept',
      ofCategory.budget,
      { audioKept: true },
      card(
        'BUDGET-EXCEEDED',
        '服务繁忙',
        '服务繁忙，录音已在本机，请稍后再点重试。',
        '重试识别',
        'retryRecognize',
        '服务繁忙',
      ),
    ],
    [
      'rateLimited, no audio kept',
      ofCategory.rateLimited,
      {},
      card('RATE-USER', '稍后再试', '请求过于频繁，请稍后再试。', '知道了', 'dismiss', '稍后再试'),
    ],
    [
      'rateLimited, audio kept',
      ofCategory.rateLimited,
      { audioKept: true },
      card('RATE-USER', '稍后再试', '请求过于频繁，请稍后再试。', '稍后再试', 'retryRecognize', '稍后再试'),
    ],
    [
      'rateDaily',
      ofCategory.rateDaily,
      { audioKept: true },
      card(
        'RATE-USER-DAILY',
        '今日用量已满',
        '今天用量已满，请明天再试。',
        '知道了',
        'dismiss',
        '今日用量已满',
      ),
    ],
    [
      'authExpired',
      ofCategory.authExpired,
      {},
      card(
        'AUTH-INVALID',
        '登录失效了',
        '重新登录后可以继续，刚才的录音还在。',
        '重新登录',
        'reLogin',
        '登录失效',
      ),
    ],
    [
      'unknown, no audio kept',
      ofCategory.unknown,
      {},
      card('NET-INTERNAL', '没能完成', '请再试一次。', '重新录一段', 'recordAgain', '请再试一次'),
    ],
    [
      'unknown, audio kept',
      ofCategory.unknown,
      { audioKept: true },
      card(
        'NET-INTERNAL',
        '没能完成',
        '录音还在本机，点重试即可。',
        '重试识别',
        'retryRecognize',
        '请再试一次',
      ),
    ],
  ])('%s', (_name, error, situation, shown) => {
    // The error is built inside the test, so each case gets it fresh. `toMatchObject` ignores
    // fields that are missing from `shown`, which is what lets these rows leave out category and
    // request id.
    expect(classify(error(), situation)).toMatchObject(shown);
  });
});

// On these steps the raw text already exists, so the bodies tell the user it is kept, and a retry
// repeats the text step, not the recognition. The derived code follows the surface too: a bare 503
// is `ASR-UNAVAILABLE` on recognition but `LLM-UNAVAILABLE` here, while a code sent by the server,
// such as `ASR-BUSY-502`, is shown unchanged.
describe('classifyDictationError: the banner texts of each category on the text steps', () => {
  // The button and its action are fixed for the polish step, so rows where a retry is no use
  // (daily limit, expired login) call `banner` directly. Note that the code comes last here but
  // first in `banner`.
  const polish = (title: string, body: string, chip: string, code: string) =>
    banner(code, title, body, '重试润色', 'retryPolish', chip);
  // Same parameter order as `polish`, with the translation's own retry label and action.
  const translate = (title: string, body: string, chip: string, code: string) =>
    banner(code, title, body, '重试翻译', 'retryTranslate', chip);

  // The third column is a surface, not a whole situation. Microphone and too-short errors make no
  // sense on a text step, so they are expected to use the same generic wording as an unknown error
  // while keeping their own codes.
  it.each<[string, () => unknown, DictationFailureSurface, Shown]>([
    [
      'offline',
      ofCategory.offline,
      'polish',
      polish('网络断开了', '网络断开了，识别原文已保留。', '网络断开 · 原文已保留', 'NET-OFFLINE'),
    ],
    [
      'offline',
      ofCategory.offline,
      'translate',
      translate('网络断开了', '网络断开了，原文已保留。', '网络断开 · 原文已保留', 'NET-OFFLINE'),
    ],
    [
      'timeout',
      ofCategory.timeout,
      'polish',
      polish('超时了', '润色超时了，识别原文已保留。', '超时 · 原文已保留', 'NET-TIMEOUT'),
    ],
    [
      'timeout',
      ofCategory.timeout,
      'translate',
      translate('超时了', '翻译超时了，原文已保留。', '超时 · 原文已保留', 'NET-TIMEOUT'),
    ],
    [
      'busy (503)',
      ofCategory.busy,
      'polish',
      polish('服务有点忙', '润色服务有点忙，识别原文已保留。', '识别原文已保留', 'LLM-UNAVAILABLE'),
    ],
    [
      'busy (502)',
      () => http(502),
      'translate',
      translate('服务有点忙', '翻译服务有点忙，原文已保留。', '识别原文已保留', 'LLM-BUSY-502'),
    ],
    [
      'busy with the server’s own code',
      () => http(503, 'ASR-BUSY-502'),
      'polish',
      polish('服务有点忙', '润色服务有点忙，识别原文已保留。', '识别原文已保留', 'ASR-BUSY-502'),
    ],
    [
      'budget',
      ofCategory.budget,
      'polish',
      polish('服务繁忙', '服务繁忙，识别原文已保留。', '服务繁忙 · 原文已保留', 'BUDGET-EXCEEDED'),
    ],
    [
      'budget',
      ofCategory.budget,
      'translate',
      translate('服务繁忙', '服务繁忙，原文已保留。', '服务繁忙 · 原文已保留', 'BUDGET-EXCEEDED'),
    ],
    [
      'rateLimited',
      ofCategory.rateLimited,
      'polish',
      polish('稍后再试', '请求过于频繁，识别原文已保留。', '稍后再试 · 原文已保留', 'RATE-USER'),
    ],
    [
      'rateLimited',
      ofCategory.rateLimited,
      'translate',
      translate('稍后再试', '请求过于频繁，原文已保留。', '稍后再试 · 原文已保留', 'RATE-USER'),
    ],
    [
      'rateDaily',
      ofCategory.rateDaily,
      'polish',
      banner(
        'RATE-USER-DAILY',
        '今日用量已满',
        '今天用量已满，识别原文已保留。',
        '知道了',
        'dismiss',
        '今日用量已满',
      ),
    ],
    [
      'rateDaily',
      ofCategory.rateDaily,
      'translate',
      banner(
        'RATE-USER-DAILY',
        '今日用量已满',
        '今天用量已满，原文已保留。',
        '知道了',
        'dismiss',
        '今日用量已满',
      ),
    ],
    [
      'authExpired',
      ofCategory.authExpired,
      'polish',
      banner(
        'AUTH-INVALID',
        '登录失效了',
        '登录失效了，识别原文已保留。',
        '重新登录',
        'reLogin',
        '登录失效 · 原文已保留',
      ),
    ],
    [
      'authExpired',
      ofCategory.authExpired,
      'translate',
      banner(
        'AUTH-INVALID',
        '登录失效了',
        '登录失效了，原文已保留。',
        '重新登录',
        'reLogin',
        '登录失效 · 原文已保留',
      ),
    ],
    [
      'micPermission',
      ofCategory.micPermission,
      'polish',
      polish('润色没完成', '润色没完成，识别原文已保留。', '原文已保留', 'MIC-DENIED'),
    ],
    [
      'tooShort',
      ofCategory.tooShort,
      'translate',
      translate('翻译没完成', '翻译没完成，原文已保留。', '原文已保留', 'ASR-UNPROCESSABLE'),
    ],
    [
      'unknown',
      ofCategory.unknown,
      'polish',
      polish('润色没完成', '润色没完成，识别原文已保留。', '原文已保留', 'NET-INTERNAL'),
    ],
    [
      'unknown',
      ofCategory.unknown,
      'translate',
      translate('翻译没完成', '翻译没完成，原文已保留。', '原文已保留', 'NET-INTERNAL'),
    ],
  ])('%s during %s', (_name, error, surface, shown) => {
    // Kept audio changes nothing once the raw text is in the memo.
    expect(classify(error(), { surface, audioKept: true })).toMatchObject(shown);
  });
});

// These rows cover the cases where the code, the quota or a stopped service overrides the plain
// category card. `AUTH-REQUIRED` shows the precedence: a stopped service gives the update view,
// otherwise a text step gives the login banner, otherwise a guest gets the staff-only card and a
// user without a quota gets the sign-in card.
describe('classifyDictationError: refusals, sign-in, update and guest views', () => {
  // Beijing time is eight hours ahead of UTC, so 16:05Z is 00:05 the next day, which the cards
  // print as 0:05. The odd five minutes keep it distinct from the 0:00 shown when no reset time is
  // known.
  const resetAt = DateTime.tryParseIso('2026-03-02T16:05:00Z');
  // Shared by two rows, one with 3 uses remaining and one with none, so the card must not depend
  // on how much allowance is left.
  const staffOnly = card(
    'AUTH-REQUIRED',
    '员工登录后可用',
    '翻译和润色只对溪鹿鹿员工开放。口述不用登录，切回「口述」即可。',
    '知道了',
    'dismiss',
    '员工登录后可用',
    true,
  );
  // Only the code and the inline flag vary. The server's code stays visible although title, button
  // and action are the same for `AUTH-REQUIRED` on a stopped service and for `CLIENT-OUTDATED`.
  const update = (code: string, inline: boolean): Shown => ({
    code,
    title: '需要更新',
    body: '这个版本已停止服务，请更新。',
    primaryLabel: '更新',
    action: 'update',
    chip: '请更新',
    inline,
    offerStaffLogin: false,
  });

  // Guest rows come in pairs to separate fallbacks from real values: without a quota the texts say
  // 5 uses, 0:00 and 60 seconds, while a quota with `limit: 8`, `resetAt` or `maxSeconds: 45`
  // replaces those numbers. A stopped service alone is not enough for the update view, as the
  // plain 503 row keeps its busy card.
  it.each<[string, () => unknown, Situation, Shown]>([
    [
      'a 400 saying the audio is too short, without a valid code',
      () => http(400, 'validation-audio', '音频过短'),
      {},
      card(
        'VALIDATION-AUDIO',
        '录音太短了',
        '再说长一点，至少能听清一句话。',
        '重新录一段',
        'recordAgain',
        '录音太短',
      ),
    ],
    [
      'a capture check naming the microphone permission',
      () => new AudioCaptureException('没有麦克风权限，无法录音。'),
      { surface: 'capture' },
      card(
        'MIC-DENIED',
        '需要麦克风权限',
        '到系统设置里允许溪鹿鹿使用麦克风，再回来录。',
        '打开设置',
        'openSettings',
        '需要麦克风权限',
      ),
    ],
    [
      'the permanent permission refusal',
      () => AudioPermissionException.permanentlyDenied,
      { surface: 'capture' },
      card(
        'MIC-DENIED',
        '需要麦克风权限',
        '到系统设置里允许溪鹿鹿使用麦克风，再回来录。',
        '打开设置',
        'openSettings',
        '需要麦克风权限',
      ),
    ],
    [
      'any other capture check',
      () => new AudioCaptureException('录音没有声音，请靠近一点再说。'),
      { surface: 'capture' },
      card(
        'ASR-UNPROCESSABLE',
        '录音太短了',
        '再说长一点，至少能听清一句话。',
        '重新录一段',
        'recordAgain',
        '录音太短',
      ),
    ],
    [
      'a value that is not an error at all',
      () => undefined,
      {},
      card('NET-INTERNAL', '没能完成', '请再试一次。', '重新录一段', 'recordAgain', '请再试一次'),
    ],
    [
      'a guest taking a staff-only mode',
      () => http(401, 'AUTH-REQUIRED', '未登录'),
      { quota: guest({ remaining: 3 }) },
      staffOnly,
    ],
    [
      'a guest refused at the capture step',
      () => http(401, 'AUTH-REQUIRED'),
      { quota: guest(), surface: 'capture', audioKept: true },
      staffOnly,
    ],
    [
      'a signed-in user asked to sign in',
      () => http(401, 'AUTH-REQUIRED'),
      {},
      card('AUTH-REQUIRED', '需要登录', '请先登录企业账号后再试。', '重新登录', 'reLogin', '需要登录'),
    ],
    [
      '"AUTH-REQUIRED" on a text step: the banner, not the staff card',
      () => http(401, 'AUTH-REQUIRED'),
      { quota: guest(), surface: 'polish' },
      banner(
        'AUTH-REQUIRED',
        '登录失效了',
        '登录失效了，识别原文已保留。',
        '重新登录',
        'reLogin',
        '登录失效 · 原文已保留',
      ),
    ],
    [
      'a 401 without a code, whatever its detail',
      () => http(401, null, '未登录'),
      { quota: guest() },
      card(
        'AUTH-INVALID',
        '登录失效了',
        '重新登录后可以继续，刚才的录音还在。',
        '重新登录',
        'reLogin',
        '登录失效',
      ),
    ],
    [
      '"AUTH-REQUIRED" while the build is no longer served',
      () => http(401, 'AUTH-REQUIRED'),
      { serviceStopped: true, quota: guest() },
      update('AUTH-REQUIRED', false),
    ],
    [
      '"AUTH-REQUIRED" while the build is no longer served, on the polish',
      () => http(401, 'AUTH-REQUIRED'),
      { serviceStopped: true, surface: 'polish' },
      update('AUTH-REQUIRED', true),
    ],
    ['"CLIENT-OUTDATED"', () => http(426, 'CLIENT-OUTDATED'), {}, update('CLIENT-OUTDATED', false)],
    [
      '"CLIENT-OUTDATED" on the translation',
      () => http(426, 'CLIENT-OUTDATED'),
      { surface: 'translate' },
      update('CLIENT-OUTDATED', true),
    ],
    [
      'a stopped service with any other code',
      ofCategory.busy,
      { serviceStopped: true },
      card(
        'ASR-UNAVAILABLE',
        '服务有点忙',
        '服务有点忙，请稍后再试。',
        '重试识别',
        'retryRecognize',
        '服务有点忙',
      ),
    ],
    [
      '"GUEST-QUOTA-EXCEEDED" with no allowance known',
      () => http(429, 'GUEST-QUOTA-EXCEEDED'),
      {},
      card(
        'GUEST-QUOTA-EXCEEDED',
        '今天的 5 次用完了',
        '北京时间 0:00 自动恢复，不用登录。已识别的内容都在「最近」里。',
        '知道了',
        'dismiss',
        '今日免登录次数已用完',
        true,
      ),
    ],
    [
      '"GUEST-QUOTA-EXCEEDED" with the allowance',
      () => http(429, 'GUEST-QUOTA-EXCEEDED'),
      { quota: guest({ limit: 8, resetAt }) },
      card(
        'GUEST-QUOTA-EXCEEDED',
        '今天的 8 次用完了',
        '北京时间 0:05 自动恢复，不用登录。已识别的内容都在「最近」里。',
        '知道了',
        'dismiss',
        '今日免登录次数已用完',
        true,
      ),
    ],
    [
      '"GUEST-IP-QUOTA-EXCEEDED"',
      () => http(429, 'GUEST-IP-QUOTA-EXCEEDED'),
      { quota: guest({ resetAt }) },
      card(
        'GUEST-IP-QUOTA-EXCEEDED',
        '当前网络的免登录次数已满',
        '同一网络下今天的免登录次数已满，不是你自己的次数。换个网络，或北京时间 0:05 后再试。',
        '知道了',
        'dismiss',
        '当前网络次数已满',
        true,
      ),
    ],
    [
      '"GUEST-DURATION" with no allowance known',
      () => http(400, 'GUEST-DURATION'),
      {},
      card(
        'GUEST-DURATION',
        '未登录单次最长 60 秒',
        '请说短一点再试。',
        '重新录一段',
        'recordAgain',
        '超过 60 秒',
        true,
      ),
    ],
    [
      '"GUEST-DURATION" with the allowance',
      () => http(400, 'GUEST-DURATION'),
      { quota: guest({ maxSeconds: 45 }) },
      card(
        'GUEST-DURATION',
        '未登录单次最长 45 秒',
        '请说短一点再试。',
        '重新录一段',
        'recordAgain',
        '超过 45 秒',
        true,
      ),
    ],
  ])('%s', (_name, error, situation, shown) => {
    // Unlike the banner suite, the whole situation comes from the row, so quota, service state and
    // surface can be combined freely.
    expect(classify(error(), situation)).toMatchObject(shown);
  });

  // Being offline differs from an unknown error here: the button and action must stay the same in
  // both passes, and only the body and chip may change with the audio.
  it('the offline card retries the recognition with and without kept audio', () => {
    for (const audioKept of [false, true])
      expect(classify(offline(), { audioKept })).toMatchObject({
        primaryLabel: '重试识别',
        action: 'retryRecognize',
      });
  });
});

// Several codes share one view or replace the category's usual texts, so the category is checked
// separately. `GUEST-QUOTA-EXCEEDED` still counts as `rateDaily`, and the update view keeps
// `unknown`, although neither shows that category's standard card.
describe('classifyDictationError: category and request id', () => {
  it.each<[string, () => unknown, DictationErrorView['category']]>([
    ['a guest code keeps the category of its code', () => http(429, 'GUEST-QUOTA-EXCEEDED'), 'rateDaily'],
    [
      'a capture check naming the permission',
      () => new AudioCaptureException('需要麦克风权限'),
      'micPermission',
    ],
    ['any other capture check', () => new AudioCaptureException('太安静了'), 'tooShort'],
    ['the update view keeps the inspected category', () => http(426, 'CLIENT-OUTDATED'), 'unknown'],
    ['the staff-only view', () => http(401, 'AUTH-REQUIRED'), 'authExpired'],
  ])('%s', (_name, error, category) => {
    // Each row runs with a guest quota. The staff-only row depends on it, because without a quota
    // `AUTH-REQUIRED` would lead to the sign-in card instead.
    expect(classify(error(), { quota: guest() }).category).toBe(category);
  });

  // These rows hold finished errors, not functions, so they are built once when the table is read
  // and passed to `classify` as they are. The order expected is the caller's id, then the error's
  // own, then null.
  it.each([
    ['the error’s own id when the caller gives none', http(503), null, RID],
    ['the caller’s id over the error’s', http(503), 'caller-0000-ffff', 'caller-0000-ffff'],
    ['none for a local failure without one', new AudioCaptureException('太短'), null, null],
  ])('takes %s', (_name, error, given, expected) => {
    // A null `given` equals the default in `classify`, so the first row exercises the fallback to
    // the id stored on the error.
    expect(classify(error, { requestId: given }).requestId).toBe(expected);
  });
});

describe('displayCode and feedbackText', () => {
  // A bare 503 on the default surface fixes the code at `ASR-UNAVAILABLE`, leaving the request id
  // as the one thing that varies. The id travels on the error, not through the situation, so these
  // tests also pass through the fallback to the error's id.
  const view = (requestId: string | null) => classify(new ApiHttpException(503, '', requestId));

  // The order of the two steps matters: `ab-cd-e-f` becomes `abcdef` and then `cdef`, whereas
  // cutting first would give `-e-f`. An id shorter than four characters after that is used whole,
  // so `x-1` gives `x1`, and a null id drops the separator and the hash sign as well.
  it.each([
    [
      'a UUID request id: its last four characters',
      '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d',
      'ASR-UNAVAILABLE · #cb6d',
    ],
    ['hyphens are dropped before taking four', 'ab-cd-e-f', 'ASR-UNAVAILABLE · #cdef'],
    ['a short id: all of it', 'x-1', 'ASR-UNAVAILABLE · #x1'],
    ['no request id: the code alone', null, 'ASR-UNAVAILABLE'],
  ])('%s', (_name, requestId, shown) => {
    expect(displayCode(view(requestId))).toBe(shown);
  });

  it('the feedback text has the shown code, version and request id on three lines', () => {
    // The first line carries the short form, `#abcd`, while the last line repeats the full id, so
    // support can look it up. The spaces around the version must be trimmed.
    expect(feedbackText(view('req-0000-abcd'), ' 1.4.2 ')).toBe(
      '错误码 ASR-UNAVAILABLE · #abcd\n版本 1.4.2\n请求号 req-0000-abcd',
    );
    // Without an id the code loses its suffix, but the third line stays and says 无, so the text
    // has three lines either way.
    expect(feedbackText(view(null), '')).toBe('错误码 ASR-UNAVAILABLE\n版本 未知\n请求号 无');
  });
});

describe('translateEmptyView', () => {
  it('is the inline translation retry with its own texts', () => {
    // `toEqual` compares the whole view, so category and request id are checked here as well. An
    // empty translation has no error to classify, yet it uses the category, code, title and action
    // of an unknown translation failure; the body and chip are what tell the two apart.
    expect(translateEmptyView('req-0000-1111')).toEqual({
      category: 'unknown',
      code: 'NET-INTERNAL',
      title: '翻译没完成',
      body: '没有得到译文，原文已保留。',
      primaryLabel: '重试翻译',
      action: 'retryTranslate',
      chip: '翻译结果为空',
      requestId: 'req-0000-1111',
      inline: true,
      offerStaffLogin: false,
    });
  });
});
