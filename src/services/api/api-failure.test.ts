/*
 * Pins down how failures of the main API are read, classified and worded for the user.
 * Body-parsing cases feed decoded JSON to the payload reader, then failures built by hand go
 * through classification and the sentence lookup together, so that a category and its wording
 * can't drift apart. Further tables cover the fallback codes, the short code with its request-id
 * suffix, the feedback text and the guest renewal times. Nothing is sent over the network: inputs
 * are literals, and the current time is passed in as a number. The one piece of process state
 * touched is the time zone, which the last group sets before its tests and restores afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { parseLosslessJson } from '../../lib/lossless-json';
import {
  AiConsentRequiredException,
  ApiHttpException,
  ApiTransportException,
  AuthUnauthorizedException,
  WecomNotConfiguredException,
} from './api-exceptions';
import {
  type ApiErrorPayload,
  type ApiFailureCategory,
  type CodeContext,
  codeForCategory,
  describeApiError,
  formatErrorCode,
  formatFeedbackText,
  guestResetClock,
  guestResetCountdown,
  inspectApiFailure,
  isApiErrorCode,
  isRequestId,
  readApiErrorPayload,
  requestIdOf,
  requestIdSuffix,
} from './api-failure';
import { RequestTimeoutException } from './error-text';

/**
 * A valid request id: 36 characters, with hyphens the pattern allows. Its last four characters,
 * 5e6f, reappear as the literal suffix in the shown-code and feedback tables, so changing the id
 * means changing those rows too.
 */
const UUID = '3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6f';

const SAY = {
  offline: '当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。',
  timeout: '请求超时，请检查网络后重试。',
  micPermission: '需要麦克风权限才能继续。',
  tooShort: '内容太少或无法识别，请再试一次。',
  busy: '服务有点忙，请稍后再试。',
  budget: '服务繁忙，请稍后再试。',
  rateLimited: '请求过于频繁，请稍后再试。',
  rateDaily: '今天用量已满，请明天再试。',
  authExpired: '登录已失效，请重新登录。',
  unknown: '请求失败，请稍后重试。',
  notReady: '本地组件未就绪，请重试。',
};

describe('readApiErrorPayload', () => {
  // What a body without usable members yields. A row lists just the members that differ from this,
  // so {} means that the whole body is ignored without an error.
  const none: ApiErrorPayload = { code: null, message: '', requestId: null };
  // One character over the limit of 160: the text is cut to 160 and "…" is added, so the result is
  // again 161 characters long.
  const long = 'a'.repeat(161);

  // Codes are looked for in "code", then "error.code", then "detail.code", and the first valid one
  // wins; an invalid one is passed over, as "bad" is in favour of RATE-IP. The message comes from
  // "detail" (a text, or an object's "message" and then its "detail"), and the outer "message" is
  // read only while the result is still empty. Line breaks become one space each, "\r\n" counting
  // as one, before trimming, which is why the trailing "\r" in the line-break row leaves nothing
  // behind.
  it.each<[string, string, Partial<ApiErrorPayload>]>([
    ['an array', '[{"code":"RATE-IP"}]', {}],
    ['a text', '"RATE-IP"', {}],
    ['a number', '42', {}],
    ['null', 'null', {}],
    ['an empty object', '{}', {}],
    [
      'a code and a detail',
      '{"code":" ASR-BUSY-502 ","detail":"忙"}',
      { code: 'ASR-BUSY-502', message: '忙' },
    ],
    ['a code in lower case', '{"code":"asr-busy-502"}', {}],
    ['a code that is not a text', '{"code":502}', {}],
    ['an underscore code', '{"code":"TICKET_UNAVAILABLE"}', { code: 'TICKET_UNAVAILABLE' }],
    [
      'the code of "error"',
      '{"error":{"code":"RATE-IP"},"message":"太快"}',
      { code: 'RATE-IP', message: '太快' },
    ],
    ['"code" before "error"', '{"code":"RATE-USER","error":{"code":"RATE-IP"}}', { code: 'RATE-USER' }],
    ['an invalid "code", then "error"', '{"code":"bad","error":{"code":"RATE-IP"}}', { code: 'RATE-IP' }],
    [
      'a detail object with code and message',
      '{"detail":{"code":"GUEST-QUOTA-EXCEEDED","message":"今日已用完"}}',
      { code: 'GUEST-QUOTA-EXCEEDED', message: '今日已用完' },
    ],
    [
      'the outer code before the detail code',
      '{"error":{"code":"RATE-USER"},"detail":{"code":"RATE-IP","message":"m"}}',
      { code: 'RATE-USER', message: 'm' },
    ],
    ['a detail object with an inner detail', '{"detail":{"detail":"内层"}}', { message: '内层' }],
    ['a null message, then the inner detail', '{"detail":{"message":null,"detail":"x"}}', { message: 'x' }],
    ['an inner object', '{"detail":{"message":{"a":[1,true]}}}', { message: '{"a":[1,true]}' }],
    ['an empty detail object, then "message"', '{"detail":{},"message":"外层"}', { message: '外层' }],
    ['an empty detail text, then "message"', '{"detail":"","message":"外层"}', { message: '外层' }],
    ['a detail array, then "message"', '{"detail":[{"msg":"x"}],"message":"外层"}', { message: '外层' }],
    ['a detail number', '{"detail":5}', {}],
    ['a message that is not a text', '{"message":5}', {}],
    ['line breaks', '{"detail":" 第一行\\n第二行\\r\\n第三行\\r"}', { message: '第一行 第二行 第三行' }],
    ['160 characters', `{"detail":"${'a'.repeat(160)}"}`, { message: 'a'.repeat(160) }],
    ['161 characters', `{"detail":"${long}"}`, { message: `${'a'.repeat(160)}…` }],
    ['a request id', '{"request_id":" req_12345678 "}', { requestId: 'req_12345678' }],
    ['a request id of 7 characters', '{"request_id":"abcdefg"}', {}],
    ['a request id with a space', '{"request_id":"req 12345678"}', {}],
    ['a request id that is a number', '{"request_id":123456789}', {}],
  ])('%s', (_name, body, expected) => {
    const payload = { ...none, ...expected };
    expect(readApiErrorPayload(JSON.parse(body))).toEqual(payload);
    // Callers may decode with either parser, so both must give the same payload. This matters for
    // rows with numbers, such as the numeric request id, which must be rejected in both forms.
    expect(readApiErrorPayload(parseLosslessJson(body))).toEqual(payload);
  });

  // The one case where the two parsers may differ, hence its place outside the table: JSON.parse
  // turns 5.0 into the number 5 and loses the written form, while the lossless parser keeps it.
  it('gives a number message as written in the lossless form', () => {
    const body = '{"detail":{"message":5.0}}';
    expect(readApiErrorPayload(parseLosslessJson(body)).message).toBe('5.0');
    expect(readApiErrorPayload(JSON.parse(body)).message).toBe('5');
  });

  // The reader expects a decoded body. A string that happens to hold JSON is not parsed a second
  // time, so its code is not found.
  it('reads nothing from values that are not JSON', () => {
    expect(readApiErrorPayload(undefined)).toEqual(none);
    expect(readApiErrorPayload('{"code":"RATE-IP"}')).toEqual(none);
  });
});

describe('error-code and request-id forms', () => {
  // A code starts with a capital, has at least two characters before the first hyphen, and has no
  // empty group between or after hyphens. Underscores fail the pattern: TICKET_UNAVAILABLE and
  // RATE_LIMITED pass because they are listed by name, while AUTH_REQUIRED is refused. Spaces are
  // not trimmed here, so a caller has to trim first, as the payload reader does.
  it.each([
    ['AUTH-REQUIRED', true],
    ['ASR-BUSY-502', true],
    ['GUEST-IP-QUOTA-EXCEEDED', true],
    ['A1', true],
    ['TICKET_UNAVAILABLE', true],
    ['RATE_LIMITED', true],
    ['auth-required', false],
    ['Auth-Required', false],
    ['AUTH_REQUIRED', false],
    ['1AUTH', false],
    ['AUTH-', false],
    ['-AUTH', false],
    ['AUTH--X', false],
    [' AUTH-REQUIRED', false],
    ['', false],
  ])('%j is a code: %s', (text, valid) => expect(isApiErrorCode(text)).toBe(valid));

  // The bounds are inclusive: 8 and 64 characters pass, 7 and 65 fail. This check does not trim
  // either.
  it.each([
    ['abcdefgh', true],
    ['abcdefg', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    [UUID, true],
    ['AZaz09._-', true],
    ['abc defgh', false],
    ['abc/defgh', false],
    ['ab\ncdefgh', false],
  ])('%j is a request id: %s', (text, valid) => expect(isRequestId(text)).toBe(valid));
});

describe('inspectApiFailure and describeApiError for HTTP refusals', () => {
  // With a valid server code, the code picks the category and the status is only a fallback for
  // codes outside the known table: UPSTREAM-X with 502 becomes 'busy', RATE_LIMITED with 400 stays
  // 'unknown'. That fallback ignores the detail, so GUEST-IP-QUOTA-EXCEEDED gives 'rateLimited'
  // although its text mentions "用量", which would mean 'rateDaily' without a code. The sentence
  // follows the category unless the detail is a configuration notice, which is shown as it is.
  it.each<[number, string | null, string, ApiFailureCategory, string, string]>([
    // status, server code, detail -> category, shown code, sentence
    [503, 'ASR-UNAVAILABLE', '服务未配置', 'busy', 'ASR-UNAVAILABLE', '服务未配置'],
    [
      429,
      'GUEST-IP-QUOTA-EXCEEDED',
      '今日用量已满',
      'rateLimited',
      'GUEST-IP-QUOTA-EXCEEDED',
      SAY.rateLimited,
    ],
    [400, 'ASR-EMPTY', '音频为空', 'unknown', 'ASR-EMPTY', SAY.unknown],
    [400, 'RATE_LIMITED', 'x', 'unknown', 'RATE_LIMITED', SAY.unknown],
    [502, 'UPSTREAM-X', '', 'busy', 'UPSTREAM-X', SAY.busy],
    [400, 'NET-OFFLINE', '', 'offline', 'NET-OFFLINE', SAY.offline],
    [400, 'NET-TIMEOUT', '', 'timeout', 'NET-TIMEOUT', SAY.timeout],
    [403, 'MIC-DENIED', '', 'micPermission', 'MIC-DENIED', SAY.micPermission],
    [400, 'ASR-UNPROCESSABLE', '', 'tooShort', 'ASR-UNPROCESSABLE', SAY.tooShort],
    [400, 'VALIDATION-AUDIO', '', 'tooShort', 'VALIDATION-AUDIO', SAY.tooShort],
    [500, 'ASR-BUSY-502', '', 'busy', 'ASR-BUSY-502', SAY.busy],
    [500, 'LLM-BUSY-502', '', 'busy', 'LLM-BUSY-502', SAY.busy],
    [500, 'LLM-UNAVAILABLE', '', 'busy', 'LLM-UNAVAILABLE', SAY.busy],
    [402, 'BUDGET-EXCEEDED', '', 'budget', 'BUDGET-EXCEEDED', SAY.budget],
    [402, 'BUDGET-UNAVAILABLE', '', 'budget', 'BUDGET-UNAVAILABLE', SAY.budget],
    [429, 'RATE-USER', '明天再试', 'rateLimited', 'RATE-USER', SAY.rateLimited],
    [429, 'RATE-IP', '', 'rateLimited', 'RATE-IP', SAY.rateLimited],
    [429, 'RATE-USER-DAILY', '', 'rateDaily', 'RATE-USER-DAILY', SAY.rateDaily],
    [429, 'GUEST-QUOTA-EXCEEDED', '', 'rateDaily', 'GUEST-QUOTA-EXCEEDED', SAY.rateDaily],
    [400, 'GUEST-DURATION', '', 'rateDaily', 'GUEST-DURATION', SAY.rateDaily],
    [401, 'AUTH-REQUIRED', '会话已失效', 'authExpired', 'AUTH-REQUIRED', SAY.authExpired],
    [401, 'AUTH-INVALID', '', 'authExpired', 'AUTH-INVALID', SAY.authExpired],
    [400, 'AUTH-REQUIRED', '登录尚未开放', 'authExpired', 'AUTH-REQUIRED', '登录尚未开放'],
  ])('%i with code %s and detail %j', (status, code, detail, category, shown, sentence) => {
    const error = new ApiHttpException(status, detail, UUID, code);
    expect(inspectApiFailure(error)).toEqual({
      category,
      code: shown,
      requestId: UUID,
      serverCode: code,
      statusCode: status,
    });
    expect(describeApiError(error)).toBe(sentence);
  });

  // Without a valid code, the status and the detail decide. The "too short" phrases count only for
  // 400: "音频过短" gives 'tooShort' there but 'unknown' with 500, and "为空" needs "音频" beside it. A
  // code in the wrong case, such as 'auth-required', is treated as absent, so the shown code is
  // derived from the category: 'Rate-User-Daily' with "slow down" ends as RATE-USER, not as the
  // daily code.
  it.each<[number, string | null, string, ApiFailureCategory, string, string]>([
    [429, null, '今天的用量已用完', 'rateDaily', 'RATE-USER-DAILY', SAY.rateDaily],
    [429, null, '请明天再来', 'rateDaily', 'RATE-USER-DAILY', SAY.rateDaily],
    [429, null, 'too many requests', 'rateLimited', 'RATE-USER', SAY.rateLimited],
    [400, null, '上传的音频内容为空', 'tooShort', 'VALIDATION-AUDIO', SAY.tooShort],
    [400, null, '音频过短', 'tooShort', 'VALIDATION-AUDIO', SAY.tooShort],
    [400, null, '录音太短', 'tooShort', 'VALIDATION-AUDIO', SAY.tooShort],
    [400, null, '无法识别', 'tooShort', 'VALIDATION-AUDIO', SAY.tooShort],
    [400, null, '音频格式不对', 'unknown', 'NET-INTERNAL', SAY.unknown],
    [400, null, '参数为空', 'unknown', 'NET-INTERNAL', SAY.unknown],
    [500, null, '音频过短', 'unknown', 'NET-INTERNAL', SAY.unknown],
    [422, null, 'Unprocessable Entity', 'tooShort', 'ASR-UNPROCESSABLE', SAY.tooShort],
    [401, null, '未登录', 'authExpired', 'AUTH-REQUIRED', SAY.authExpired],
    [401, null, '会话已失效', 'authExpired', 'AUTH-INVALID', SAY.authExpired],
    [401, null, '未登录或会话已失效', 'authExpired', 'AUTH-INVALID', SAY.authExpired],
    [401, null, 'bad token', 'authExpired', 'AUTH-INVALID', SAY.authExpired],
    [401, 'auth-required', '未登录', 'authExpired', 'AUTH-REQUIRED', SAY.authExpired],
    [429, 'Rate-User-Daily', 'slow down', 'rateLimited', 'RATE-USER', SAY.rateLimited],
    [503, null, '服务繁忙', 'budget', 'BUDGET-EXCEEDED', SAY.budget],
    [503, null, 'maintenance', 'busy', 'ASR-UNAVAILABLE', SAY.busy],
    [503, null, '服务未配置', 'busy', 'ASR-UNAVAILABLE', '服务未配置'],
    [502, null, '', 'busy', 'ASR-BUSY-502', SAY.busy],
    [504, null, 'Gateway Timeout', 'busy', 'ASR-BUSY-502', SAY.busy],
    [408, null, '', 'timeout', 'NET-TIMEOUT', SAY.timeout],
    [500, null, 'Internal Server Error', 'unknown', 'NET-INTERNAL', SAY.unknown],
    [404, null, '翻译尚未配置', 'unknown', 'NET-INTERNAL', '翻译尚未配置'],
  ])('%i without a valid code (%s), detail %j', (status, code, detail, category, shown, sentence) => {
    const error = new ApiHttpException(status, detail, UUID, code);
    // serverCode must be null even in the rows that pass a malformed code, as it is set only when
    // the category came from the server's code.
    expect(inspectApiFailure(error)).toEqual({
      category,
      code: shown,
      requestId: UUID,
      serverCode: null,
      statusCode: status,
    });
    expect(describeApiError(error)).toBe(sentence);
  });
});

describe('inspectApiFailure and describeApiError for other failures', () => {
  // Wraps a cause as the transport layer's failure. The id belongs to the wrapper while the
  // category comes from the cause, so the rows can vary the two separately.
  const transport = (cause: unknown, id = UUID) => new ApiTransportException(id, cause);
  // Used both bare and wrapped: the sentence must be the same, which shows that the cause is
  // looked at and not the wrapper's own message.
  const unset = new ReferenceError("Cannot access 'recorder' before initialization");

  // Only HTTP refusals can become 'authExpired', so the refresh refusal is 'unknown' here.
  // Configuration notices are recognised in any failure's text, but just the first line is used,
  // after an "Error:" or "Exception:" prefix is removed; it must have 1 to 40 characters and name
  // no error type. A text starting with a line break therefore has an empty first line and falls
  // back to the general sentence. The last row shows that a plain object's requestId is not read:
  // the failure has to be one of the two exception classes.
  it.each<[string, unknown, ApiFailureCategory, string | null, string]>([
    // failure -> category, request id, sentence
    ['our time-out', transport(new RequestTimeoutException(20_000)), 'timeout', UUID, SAY.timeout],
    [
      'AbortSignal.timeout',
      transport(new DOMException('signal timed out', 'TimeoutError')),
      'timeout',
      UUID,
      SAY.timeout,
    ],
    ['no connection', transport(new TypeError('Failed to fetch')), 'offline', UUID, SAY.offline],
    ['the client closed', transport(new DOMException('aborted', 'AbortError')), 'offline', UUID, SAY.offline],
    ['a native host lookup', transport(new Error('Failed host lookup: api')), 'offline', UUID, SAY.offline],
    ['a padded request id', transport(new Error('boom'), `  ${UUID} `), 'unknown', UUID, SAY.unknown],
    ['a blank request id', transport(new TypeError('Failed to fetch'), '  '), 'offline', null, SAY.offline],
    ['an unset value under a transport failure', transport(unset), 'unknown', UUID, SAY.notReady],
    ['a notice under a transport failure', transport(new Error('服务未配置')), 'unknown', UUID, '服务未配置'],
    ['a bare time-out text', new Error('Request timed out'), 'timeout', null, SAY.timeout],
    ['a bare lost connection', 'Connection reset by peer', 'offline', null, SAY.offline],
    ['an unset value', unset, 'unknown', null, SAY.notReady],
    ['the consent refusal', new AiConsentRequiredException(), 'unknown', null, SAY.unknown],
    ['the refresh refusal', new AuthUnauthorizedException(), 'unknown', null, SAY.unknown],
    ['WeCom not set up', new WecomNotConfiguredException(), 'unknown', null, '企业微信登录尚未开放'],
    ['a notice after "Exception: "', new Error('Exception: 服务未配置'), 'unknown', null, '服务未配置'],
    [
      'the first line of a notice',
      'Error:  短信服务尚未配置 \n详情见日志',
      'unknown',
      null,
      '短信服务尚未配置',
    ],
    [
      'a notice of 40 characters',
      new Error('服务未配置'.padEnd(40, '。')),
      'unknown',
      null,
      '服务未配置'.padEnd(40, '。'),
    ],
    ['a notice of 41 characters', new Error('服务未配置'.padEnd(41, '。')), 'unknown', null, SAY.unknown],
    ['a notice on a second line', new Error('\n服务未配置'), 'unknown', null, SAY.unknown],
    ['a notice naming an exception', new Error('ConfigException: 服务未配置'), 'unknown', null, SAY.unknown],
    ['a notice naming an error type', 'TypeError: 服务未配置', 'unknown', null, SAY.unknown],
    ['an error-shaped object', { requestId: UUID, message: 'x' }, 'unknown', null, SAY.unknown],
  ])('%s', (_name, error, category, requestId, sentence) => {
    // Without an HTTP status these rows reach just three categories, so the expected code is
    // derived here instead of taking another column.
    const code = { timeout: 'NET-TIMEOUT', offline: 'NET-OFFLINE' }[category as string] ?? 'NET-INTERNAL';
    expect(inspectApiFailure(error)).toEqual({
      category,
      code,
      requestId,
      serverCode: null,
      statusCode: null,
    });
    expect(requestIdOf(error)).toBe(requestId);
    expect(describeApiError(error)).toBe(sentence);
  });

  // An empty id becomes null rather than '', so that callers have one form of "no id" to test for.
  it.each<[string, ApiHttpException, string | null]>([
    ['a padded id', new ApiHttpException(500, 'x', ' req_12345678 '), 'req_12345678'],
    ['an empty id', new ApiHttpException(500, 'x', ''), null],
    ['no id', new ApiHttpException(401, '未登录', null, 'AUTH-REQUIRED'), null],
  ])('requestIdOf an HTTP refusal with %s', (_name, error, id) => expect(requestIdOf(error)).toBe(id));
});

describe('codeForCategory', () => {
  // The status matters for 'tooShort' and 'busy', the text-service flag for 'busy' alone, and the
  // detail for 'authExpired' alone. "未登录" gives AUTH-REQUIRED only while "失效" is absent; a detail
  // with both words counts as an expired sign-in.
  it.each<[ApiFailureCategory, number | null, CodeContext, string]>([
    ['offline', null, {}, 'NET-OFFLINE'],
    ['timeout', 408, {}, 'NET-TIMEOUT'],
    ['micPermission', null, {}, 'MIC-DENIED'],
    ['tooShort', 400, {}, 'VALIDATION-AUDIO'],
    ['tooShort', 422, {}, 'ASR-UNPROCESSABLE'],
    ['busy', 502, {}, 'ASR-BUSY-502'],
    ['busy', 503, {}, 'ASR-UNAVAILABLE'],
    ['busy', 502, { textService: true }, 'LLM-BUSY-502'],
    ['busy', 503, { textService: true }, 'LLM-UNAVAILABLE'],
    ['budget', 503, { textService: true }, 'BUDGET-EXCEEDED'],
    ['rateLimited', 429, {}, 'RATE-USER'],
    ['rateDaily', 429, {}, 'RATE-USER-DAILY'],
    ['authExpired', 401, {}, 'AUTH-INVALID'],
    ['authExpired', 401, { detail: '未登录' }, 'AUTH-REQUIRED'],
    ['authExpired', 401, { detail: '未登录或登录已失效' }, 'AUTH-INVALID'],
    ['unknown', 500, { textService: true }, 'NET-INTERNAL'],
  ])('%s with status %s and %j gives %s', (category, status, context, code) =>
    expect(codeForCategory(category, status, context)).toBe(code),
  );
});

describe('the shown error code and the feedback text', () => {
  // Hyphens are removed before the last four characters are taken: 'ab-cd-e' becomes 'abcde' and
  // then 'bcde', where cutting first would give 'cd-e'. An id with nothing left leaves the code
  // alone, without the "· #" part. The id's form is not checked, so 'abc' is used although it is
  // too short to be a valid request id.
  it.each<[string | null | undefined, string, string]>([
    // request id -> suffix, shown code
    [UUID, '5e6f', 'ASR-BUSY-502 · #5e6f'],
    ['abc', 'abc', 'ASR-BUSY-502 · #abc'],
    ['ab-cd-e', 'bcde', 'ASR-BUSY-502 · #bcde'],
    ['12-34', '1234', 'ASR-BUSY-502 · #1234'],
    [' req_12345678 ', '5678', 'ASR-BUSY-502 · #5678'],
    ['----', '', 'ASR-BUSY-502'],
    ['   ', '', 'ASR-BUSY-502'],
    ['', '', 'ASR-BUSY-502'],
    [null, '', 'ASR-BUSY-502'],
    [undefined, '', 'ASR-BUSY-502'],
  ])('request id %j', (requestId, suffix, shown) => {
    expect(requestIdSuffix(requestId)).toBe(suffix);
    expect(formatErrorCode('ASR-BUSY-502', requestId)).toBe(shown);
  });

  // The first line carries the short suffix and the third the full trimmed id with its hyphens. A
  // blank id counts as none in both places, and a blank version becomes "未知".
  it.each<[string, string, string | null, string]>([
    ['', 'NET-OFFLINE', null, '错误码 NET-OFFLINE\n版本 未知\n请求号 无'],
    ['  ', 'NET-OFFLINE', '  ', '错误码 NET-OFFLINE\n版本 未知\n请求号 无'],
    [' 1.4.2+57 ', 'ASR-BUSY-502', ` ${UUID} `, `错误码 ASR-BUSY-502 · #5e6f\n版本 1.4.2+57\n请求号 ${UUID}`],
    ['1.4.2', 'RATE-USER', 'abc', '错误码 RATE-USER · #abc\n版本 1.4.2\n请求号 abc'],
  ])('version %j, code %s, request id %j', (version, code, requestId, text) => {
    expect(formatFeedbackText(version, code, requestId)).toBe(text);
  });
});

describe('guest allowance renewal', () => {
  // Kept because the variable belongs to the whole process, so a changed zone would outlast this
  // group.
  const savedZone = process.env.TZ;
  // A zone far from UTC+8, so that a local-time reading would show.
  beforeAll(() => {
    // On the date used here this zone is UTC-8, 16 hours behind Beijing, so reading local hours
    // would give a plainly different clock. The table rows are built before this hook runs; the
    // zone applies to what the test bodies compute.
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // Date.UTC counts months from 0, so 2 is March.
  const utc = (h: number, m: number, s = 0) => DateTime.fromEpochMs(Date.UTC(2025, 2, 1, h, m, s), true);

  // Eight hours are added to the instant and the UTC fields are then read: 16:05 UTC becomes 0:05
  // of the next day. Hours are not padded, minutes are, and seconds are dropped, so 15:59:59 UTC
  // gives 23:59. Without a time the clock falls back to midnight.
  it.each<[string, DateTime | null, string]>([
    ['no time', null, '北京时间 0:00'],
    ['16:05 UTC', utc(16, 5), '北京时间 0:05'],
    ['16:00 UTC', utc(16, 0), '北京时间 0:00'],
    ['01:30 UTC', utc(1, 30), '北京时间 9:30'],
    ['15:59:59 UTC', utc(15, 59, 59), '北京时间 23:59'],
    ['a "Z" text', DateTime.tryParseIso('2025-03-01T04:07:00Z'), '北京时间 12:07'],
    ['an offset text', DateTime.tryParseIso('2025-03-01T00:00:00+08:00'), '北京时间 0:00'],
    ['a local time of the same instant', utc(16, 5).toLocal(), '北京时间 0:05'],
  ])('the clock for %s', (_name, resetAt, text) => expect(guestResetClock(resetAt)).toBe(text));

  // A fixed instant handed to the function, so no fake timers are needed.
  const now = Date.UTC(2025, 2, 1, 12, 0, 0);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Seconds are truncated before the comparison with 60, so 60.9 seconds still reads "1 分钟内" while
  // 61 seconds reads "1 分钟后". Beyond that, whole hours and the remaining whole minutes are used:
  // 2:59:59 is 179 whole minutes, less 120, which leaves 59. Zero minutes are left out, and hours
  // are not turned into days. A time already past falls under the first limit.
  it.each<[string, number, string]>([
    ['already past', -5 * min, '1 分钟内'],
    ['now', 0, '1 分钟内'],
    ['30 seconds', 30 * s, '1 分钟内'],
    ['60 seconds', 60 * s, '1 分钟内'],
    ['60.9 seconds', 60 * s + 900, '1 分钟内'],
    ['61 seconds', 61 * s, '1 分钟后'],
    ['59 minutes 30 seconds', 59 * min + 30 * s, '59 分钟后'],
    ['59 minutes 59.9 seconds', h - 100, '59 分钟后'],
    ['exactly 1 hour', h, '1 小时后'],
    ['exactly 2 hours', 2 * h, '2 小时后'],
    ['2 hours 30 seconds', 2 * h + 30 * s, '2 小时后'],
    ['2 hours 5 minutes', 2 * h + 5 * min, '2 小时 5 分后'],
    ['2 hours 59 minutes 59 seconds', 3 * h - s, '2 小时 59 分后'],
    ['25 hours', 25 * h, '25 小时后'],
  ])('the countdown for %s left', (_name, left, text) => {
    expect(guestResetCountdown(DateTime.fromEpochMs(now + left, true), now)).toBe(text);
  });

  // Unlike the clock, which has a midnight default, the countdown has nothing to count towards and
  // stays empty.
  it('gives no countdown without a time', () => expect(guestResetCountdown(null, now)).toBe(''));
});
