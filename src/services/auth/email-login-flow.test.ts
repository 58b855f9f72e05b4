/*
 * Drives the e-mail login flow from typed fields to a stored session, using a scripted client and
 * a fake clock in place of the network and real time. A test queues the server's replies, calls
 * the flow as the sheet would, then reads the published snapshot, the recorded calls, the stored
 * sessions and the number of times the sheet was closed. Replies are used up in the order they
 * were queued, so each has to be queued before the call that consumes it. Where a sign-in waits
 * for the set-password sheet, its promise is kept and awaited only after the sheet is answered or
 * the flow disposed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { ApiHttpException, ApiTransportException } from '../api/api-exceptions';
import { RequestTimeoutException } from '../api/error-text';
import type { AuthSession } from './auth-session';
import {
  EmailLoginFlow,
  type EmailSignInClient,
  MAIL_NOT_CONFIGURED,
  PASSWORD_SKIPPED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  repeatsSecret,
  SET_PASSWORD_FAILED,
} from './email-login-flow';
import { LoginTab } from './login-tab';

const D = 'tovana.com';
const EMAIL = `li.ming@${D}`;

type Call = { method: keyof EmailSignInClient; args: string[] };
/**
 * `unknown` absorbs the other members, so the compiler accepts any value here; the union only
 * tells the reader which kinds `reply` treats differently.
 */
type Reply = unknown | Error | Promise<unknown>;

/** A client that records its calls and answers them from a queue (an Error is thrown). */
class ScriptedClient implements EmailSignInClient {
  readonly calls: Call[] = [];
  private readonly replies: Reply[] = [];

  answer(...replies: Reply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /**
   * The call is recorded before the reply is looked at, so a failing call counts too. An `Error`
   * rejects, a queued promise keeps the call open until it settles, and an empty queue answers
   * `{}`.
   */
  private async reply(method: keyof EmailSignInClient, args: string[]): Promise<unknown> {
    this.calls.push({ method, args });
    const next = this.replies.shift();
    if (next instanceof Error) throw next;
    return next ?? {};
  }

  sendEmailCode = (email: string) => this.reply('sendEmailCode', [email]);
  loginWithEmailCode = (email: string, code: string) => this.reply('loginWithEmailCode', [email, code]);
  loginWithPassword = (email: string, password: string) => this.reply('loginWithPassword', [email, password]);
  setPassword = (email: string, password: string, token: string) =>
    this.reply('setPassword', [email, password, token]);
}

function sessionBody(email = EMAIL, extra: Record<string, unknown> = {}) {
  return { status: 'ok', token: 'sk-1', user: { id: 'u-1', email }, ...extra };
}

/**
 * Every `client()` call returns the same scripted client, so one reply queue serves the whole
 * flow. `closed` and `view` are functions because a plain value would be frozen at what it was
 * when `setup` returned.
 */
function setup(tab: LoginTab = LoginTab.code) {
  const client = new ScriptedClient();
  const clock = new FakeClock();
  const sessions: AuthSession[] = [];
  let closed = 0;
  const flow = new EmailLoginFlow(tab, {
    client: () => client,
    setSession: async (s) => void sessions.push(s),
    clock,
    closeSheetAndLogin: () => void closed++,
    mailDomain: D,
  });
  return { flow, client, clock, sessions, closed: () => closed, view: () => flow.getSnapshot() };
}

/**
 * Takes the code before the detail, unlike the exception's constructor, so that cases without a
 * server text can leave the detail out.
 */
const refusal = (status: number, code: string | null, detail = '') =>
  new ApiHttpException(status, detail, 'req-12345678', code);

describe('local checks send nothing', () => {
  it.each([
    ['no prefix', '', '请填写企业邮箱前缀'],
    ['a prefix with "!"', 'li!ming', '邮箱前缀只能包含字母、数字和 . _ - +'],
    ['another domain', 'li@gmail.com', `仅允许 @${D} 企业邮箱登录`],
  ])('%s: the code button and "登录" show the general error', async (_name, prefix, error) => {
    const { flow, client, view } = setup();
    flow.setPrefix(prefix);
    // A complete code leaves the prefix as the only thing wrong, so the error shown by `submit`
    // must come from the prefix check.
    flow.setCode('123456');
    await flow.sendCode();
    expect(view().generalError).toBe(error);
    await flow.submit();
    expect(view().generalError).toBe(error);
    expect(client.calls).toEqual([]);
  });

  it.each([
    [LoginTab.code, '请填写验证码'],
    [LoginTab.password, '请填写密码'],
  ])('an empty %s field gives "%s"', async (tab, error) => {
    const { flow, client, view } = setup(tab);
    flow.setPrefix('li.ming');
    // Serves the code row, where spaces count as empty. In the password row the password is simply
    // never typed.
    flow.setCode('   ');
    await flow.submit();
    expect(view().generalError).toBe(error);
    expect(client.calls).toEqual([]);
  });
});

describe('fields', () => {
  it('the prefix loses spaces and the company domain in any case; the code keeps at most 8 digits', () => {
    const { flow, view } = setup();
    flow.setPrefix(` Team Lead@${D.toUpperCase()}`);
    // The letter and the space are dropped first, leaving 123456789012, and then the first eight
    // digits are kept.
    flow.setCode('12a34 56789012');
    expect(view().prefix).toBe('TeamLead');
    expect(view().code).toBe('12345678');
  });

  it('typing in the prefix field clears an e-mail error of the server, not a code error', async () => {
    const { flow, client, view } = setup();
    // The first sign-in consumes the domain refusal and the second the code refusal, so the same
    // typing is tried against an error on each field.
    client.answer(refusal(400, 'AUTH-EMAIL-DOMAIN'), refusal(400, 'AUTH-CODE-BAD'));
    flow.setPrefix('li.ming');
    flow.setCode('1');
    await flow.submit();
    expect(flow.emailFieldError()).toMatch(/^这是个人邮箱/);
    flow.setPrefix('li.min');
    expect(flow.emailFieldError()).toBeNull();
    await flow.submit();
    flow.setPrefix('li.ming');
    expect(view().fieldError?.field).toBe('code');
  });

  it('switching tabs clears both errors and keeps the message', async () => {
    const { flow, client, view } = setup();
    // The first reply leaves a message and the second a field error, so both are present when the
    // tab changes and the test can tell which one survives.
    client.answer({ status: 'code_sent', message: '已发送' }, refusal(400, 'AUTH-CODE-BAD'));
    flow.setPrefix('li.ming');
    await flow.sendCode();
    flow.setCode('1');
    await flow.submit();
    expect(view().fieldError?.field).toBe('code');
    flow.switchTab(LoginTab.password);
    expect(view()).toMatchObject({
      tab: 'password',
      fieldError: null,
      generalError: null,
      message: '已发送',
    });
  });
});

describe('code request and cooldown', () => {
  it('sends the address, counts 60 s down once a second, and refuses a second request meanwhile', async () => {
    const { flow, client, clock, view } = setup();
    // Taking the resolver out of the promise holds the request open, which is the only way to
    // observe `sending` as true.
    let answer!: (v: unknown) => void;
    client.answer(new Promise((r) => (answer = r)));
    flow.setPrefix(' Team Lead ');
    const sent = flow.sendCode();
    expect(view().sending).toBe(true);
    answer({ status: 'code_sent' });
    await sent;
    expect(client.calls).toEqual([{ method: 'sendEmailCode', args: [`TeamLead@${D}`] }]);
    expect(view()).toMatchObject({ sending: false, cooldown: 60, message: `验证码已发送到 TeamLead@${D}` });
    await clock.advance(1000);
    expect(view().cooldown).toBe(59);
    await flow.sendCode();
    expect(client.calls).toHaveLength(1);
    // With the 1000 ms above this makes 60 s. The countdown has to end its own timer at zero,
    // hence the check for pending timers.
    await clock.advance(59_000);
    expect(view().cooldown).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    [
      'the server’s message',
      { status: 'code_sent', message: '请查收邮件' },
      { message: '请查收邮件', cooldown: 60 },
    ],
    [
      'an answer that is not "code_sent"',
      { status: 'ok' },
      { generalError: MAIL_NOT_CONFIGURED, cooldown: 0 },
    ],
  ])('shows %s', async (_name, body, expected) => {
    const { flow, client, view } = setup();
    client.answer(body);
    flow.setPrefix('li.ming');
    await flow.sendCode();
    expect(view()).toMatchObject(expected);
  });

  // The first refusal finds no countdown and starts one at 60. After that has run out, "code_sent"
  // starts another, and 18 s later the second refusal must leave it at 60 - 18 = 42 instead of
  // setting it back to 60.
  it('"AUTH-CODE-TOO-SOON" starts the cooldown only when none runs', async () => {
    const { flow, client, clock, view } = setup();
    client.answer(
      refusal(429, 'AUTH-CODE-TOO-SOON'),
      { status: 'code_sent' },
      refusal(429, 'AUTH-CODE-TOO-SOON'),
    );
    flow.setPrefix('li.ming');
    await flow.sendCode();
    expect(view()).toMatchObject({
      cooldown: 60,
      fieldError: { field: 'code', message: '验证码刚发过，请稍后再获取' },
    });
    await clock.advance(60_000);
    await flow.sendCode();
    await clock.advance(18_000);
    flow.setCode('1');
    // The second refusal has to arrive through `submit`, because `sendCode` sends nothing while
    // the countdown runs.
    await flow.submit();
    expect(view().fieldError?.code).toBe('AUTH-CODE-TOO-SOON');
    expect(view().cooldown).toBe(42);
  });
});

describe('failures', () => {
  // Both failures are wrapped in the same exception type; only the inner cause differs, and the
  // sentence shown depends on it.
  const timeOut = () => new ApiTransportException('req-1', new RequestTimeoutException(20_000));
  const lostConnection = () => new ApiTransportException('req-1', new TypeError('Failed to fetch'));

  it.each([
    ['AUTH-CREDENTIALS', 'password', '邮箱或密码不正确', () => refusal(401, 'AUTH-CREDENTIALS')],
    ['AUTH-CODE-BAD', 'code', '验证码错误或已过期，请重新获取', () => refusal(400, 'AUTH-CODE-BAD')],
    [
      'AUTH-EMAIL-DOMAIN',
      'email',
      `这是个人邮箱。员工请用 @${D}；不是员工可以直接返回口述。`,
      () => refusal(400, 'AUTH-EMAIL-DOMAIN'),
    ],
    ['an unknown code', 'general', '账号已停用', () => refusal(400, 'AUTH-OTHER', '账号已停用')],
    ['a configuration notice', 'general', '邮件服务未配置', () => refusal(503, null, '邮件服务未配置')],
    ['a time-out', 'general', '请求超时，请检查网络后重试。', timeOut],
    ['a lost connection', 'general', '当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。', lostConnection],
    [
      'a malformed answer',
      'general',
      '请求失败，请稍后重试。',
      () => new TypeError('the answer is not a JSON object'),
    ],
  ])('%s is shown as the %s error "%s"', async (_name, field, message, failure) => {
    // All rows sign in from the password tab, so "AUTH-CODE-BAD" landing on the code field shows
    // that the server's code picks the field, not the open tab.
    const { flow, client, view } = setup(LoginTab.password);
    client.answer(failure());
    flow.setPrefix('li.ming');
    flow.setPassword('secret-pw');
    await flow.submit();
    const v = view();
    const shown = field === 'general' ? v.generalError : v.fieldError?.message;
    expect(shown).toBe(message);
    // An error occupies one place only: a field error leaves the general one null, and the other
    // way round.
    expect(field === 'general' ? v.fieldError : v.generalError).toBeNull();
    expect(v.busy).toBe(false);
  });

  // A server text that repeats the typed password is replaced by a neutral sentence. A single
  // letter such as "S" turns up in ordinary words like "SMTP", so it does not hide the text.
  it.each([
    ['a password inside a longer text', 'hunter22', '密码 hunter22 不符合规则', '登录失败，请稍后重试'],
    ['a one-letter password', 'S', '账号 S 已停用', '账号 S 已停用'],
    ['a one-letter password and a configuration notice', 'S', 'SMTP 服务未配置', 'SMTP 服务未配置'],
  ])('a server text and %s', async (_name, password, detail, shown) => {
    const { flow, client, view } = setup(LoginTab.password);
    client.answer(refusal(400, null, detail));
    flow.setPrefix('li.ming');
    flow.setPassword(password);
    await flow.submit();
    expect(view().generalError).toBe(shown);
  });

  it('a "code_sent" message that repeats the typed code gives the default sentence', async () => {
    const { flow, client, view } = setup();
    client.answer({ status: 'code_sent', message: '上次的 123456 已作废' });
    flow.setPrefix('li.ming');
    // The code is typed before the request, so the server's message has something to repeat; the
    // flow then builds its own sentence from the address.
    flow.setCode('123456');
    await flow.sendCode();
    expect(view().message).toBe(`验证码已发送到 ${EMAIL}`);
  });
});

describe('repeatsSecret', () => {
  // Length is counted after trimming: "  abc  " is three characters and hides nothing, while
  // "1234" is four and does. The whole secret must occur in the text, so "hunter" does not match
  // "hunter22". A notice that a service is not configured or not yet open is shown even when it
  // contains a secret.
  it.each([
    ['one typed letter', false, ['S'], 'SMTP 发送失败'],
    ['three typed digits', false, ['123'], '第 123 号请求失败'],
    ['spaces around three letters', false, ['  abc  '], '账号 abc 已停用'],
    ['an empty field', false, ['', '   '], '登录失败'],
    ['a whole code', true, ['123456'], '验证码 123456 已失效'],
    ['a four-character code', true, ['1234'], '验证码 1234 已失效'],
    ['a password inside a longer text', true, ['hunter22'], '密码hunter22不符合规则'],
    ['a password typed with spaces around it', true, [' hunter22 '], '密码 hunter22 不符合规则'],
    ['part of a password', false, ['hunter22'], '密码 hunter 不符合规则'],
    ['a set-password token', true, ['', 'spt-9f3c'], 'token spt-9f3c expired'],
    ['a configuration notice that holds a typed letter', false, ['S'], 'SMTP 服务未配置'],
    ['a configuration notice that holds a whole code', false, ['123456'], '验证码 123456 邮件尚未配置'],
    ['a notice of a service not yet opened', false, ['wecom1'], 'wecom1 登录尚未开放'],
  ])('%s: hidden %s', (_name, hidden, secrets, text) => {
    expect(repeatsSecret(text, secrets)).toBe(hidden);
  });
});

describe('finishing a sign-in', () => {
  it('the password is sent as typed; a session is stored and the sheet closes', async () => {
    const { flow, client, sessions, closed, view } = setup(LoginTab.password);
    client.answer(sessionBody());
    flow.setPrefix('li.ming');
    flow.setPassword(' pw x ');
    await flow.submit();
    // Spaces at the ends belong to the password and are sent, whereas the code in the next test is
    // sent without them.
    expect(client.calls).toEqual([{ method: 'loginWithPassword', args: [EMAIL, ' pw x '] }]);
    expect(sessions.map((s) => s.email)).toEqual([EMAIL]);
    expect(closed()).toBe(1);
    expect(view().busy).toBe(false);
  });

  it('"code_sent" to a sign-in starts the cooldown and says so', async () => {
    const { flow, client, closed, view } = setup();
    client.answer({ status: 'code_sent' });
    flow.setPrefix('li.ming');
    flow.setCode(' 123456 ');
    await flow.submit();
    expect(client.calls[0].args).toEqual([EMAIL, '123456']);
    expect(view()).toMatchObject({ cooldown: 60, message: '验证码已发送到企业邮箱', generalError: null });
    expect(closed()).toBe(0);
  });

  it('an answer without a token or a password request gives the configuration sentence', async () => {
    const { flow, client, sessions, view } = setup();
    client.answer({ status: 'ok' });
    flow.setPrefix('li.ming');
    flow.setCode('123456');
    await flow.submit();
    expect(view().generalError).toBe(MAIL_NOT_CONFIGURED);
    expect(sessions).toEqual([]);
  });

  // Signs in up to the point where the set-password sheet is open. The sign-in settles only once
  // the sheet is answered, so awaiting it here would hang; `flushMicrotasks` lets the reply be
  // processed instead. `done` is returned inside an object because an async function that returned
  // the bare promise would wait for it. The password typed beforehand shows that the fields are
  // emptied when the sheet opens.
  async function askedToSetPassword(body: unknown) {
    const t = setup();
    t.client.answer(body);
    t.flow.setPrefix('li.ming');
    t.flow.setCode('123456');
    t.flow.setPassword('typed before');
    const done = t.flow.submit();
    await flushMicrotasks();
    expect(t.view()).toMatchObject({ askingPasswordFor: EMAIL, busy: true, password: '', confirmation: '' });
    return { ...t, done };
  }

  // The first body has no session token, so setting a password is the only way on. The second
  // already carries a session and merely offers a password, so skipping it still counts as signed
  // in.
  const needOnly = { status: 'need_password', set_password_token: 'spt-1', email: EMAIL };
  const sessionAndOffer = sessionBody(EMAIL, { password_optional: true, set_password_token: 'spt-1' });

  it.each([
    ['without a session, skipped', needOnly, false, 0, PASSWORD_SKIPPED],
    ['with a session, skipped', sessionAndOffer, false, 1, null],
    ['without a session, set', needOnly, true, 1, null],
  ])('a password request %s', async (_name, body, setPassword, closes, message) => {
    const { flow, done, closed, view, sessions } = await askedToSetPassword(body);
    // Runs before the sheet is answered: a session that came with the offer is stored at once and
    // does not wait for the user's choice.
    expect(sessions).toHaveLength(body === needOnly ? 0 : 1);
    flow.answerPasswordSheet(setPassword);
    await done;
    expect(closed()).toBe(closes);
    expect(view()).toMatchObject({ askingPasswordFor: null, busy: false, message });
  });

  // In the first row the texts differ as well, so the length check must come first. In the second
  // only a trailing space differs, which shows that neither text is trimmed before they are
  // compared.
  it.each([
    ['seven characters', 'abcdefg', 'different', PASSWORD_TOO_SHORT],
    ['two different texts', 'abcdefgh', 'abcdefgh ', PASSWORDS_DIFFER],
  ])('a new password of %s is refused before anything is sent', async (_name, pw, confirm, sentence) => {
    const { flow, client, done } = await askedToSetPassword(needOnly);
    await expect(flow.submitNewPassword(pw, confirm)).resolves.toBe(sentence);
    // The one recorded call is the sign-in that opened the sheet.
    expect(client.calls).toHaveLength(1);
    flow.answerPasswordSheet(false);
    await done;
  });

  it.each([
    ['an answer without a session', { status: 'ok' }, SET_PASSWORD_FAILED],
    [
      'a bad token',
      refusal(400, 'AUTH-SET-TOKEN-BAD', '请重新验证邮箱后再设置密码'),
      '请重新验证邮箱后再设置密码',
    ],
    [
      'a time-out',
      new ApiTransportException('req-1', new RequestTimeoutException(20_000)),
      '请求超时，请检查网络后重试。',
    ],
  ])('setting the password with %s', async (_name, reply, sentence) => {
    const { flow, client, done, sessions } = await askedToSetPassword(needOnly);
    client.answer(reply);
    // A failure resolves to the sentence to show and does not reject, even when the client throws,
    // so the caller needs no error handling of its own.
    await expect(flow.submitNewPassword(' new pass ', ' new pass ')).resolves.toBe(sentence);
    // Index 0 is the sign-in. The token is the one from the "need_password" answer, and the
    // password keeps its spaces.
    expect(client.calls[1]).toEqual({ method: 'setPassword', args: [EMAIL, ' new pass ', 'spt-1'] });
    expect(sessions).toEqual([]);
    flow.answerPasswordSheet(false);
    await done;
  });

  it('a password that is set stores its session before the sheet answers', async () => {
    const { flow, client, done, sessions, closed } = await askedToSetPassword(needOnly);
    client.answer(sessionBody());
    // Null means success, and the session is already stored by then. The sign-in itself still
    // waits for the sheet's answer before it finishes.
    await expect(flow.submitNewPassword('new pass 1', 'new pass 1')).resolves.toBeNull();
    expect(sessions).toHaveLength(1);
    flow.answerPasswordSheet(true);
    await done;
    expect(closed()).toBe(1);
  });
});

describe('dismissing the set-password sheet while the password is being saved', () => {
  // Stops in the middle of a save: the reply is held back until `release`, and a dismissal is
  // tried meanwhile. Neither `done` nor `saved` is awaited here, since both depend on that reply.
  async function savingPassword(reply: unknown) {
    const t = setup();
    t.client.answer({ status: 'need_password', set_password_token: 'spt-1', email: EMAIL });
    t.flow.setPrefix('li.ming');
    t.flow.setCode('123456');
    const done = t.flow.submit();
    await flushMicrotasks();
    let release!: () => void;
    t.client.answer(new Promise((r) => (release = () => r(reply))));
    const saved = t.flow.submitNewPassword('new pass 1', 'new pass 1');
    expect(t.view().savingPassword).toBe(true);
    // Back, a tap outside and Escape all answer the sheet false.
    t.flow.answerPasswordSheet(false);
    // Gives a dismissal time to take effect if it were accepted; without this the check below
    // could pass too early.
    await flushMicrotasks();
    expect(t.view()).toMatchObject({ askingPasswordFor: EMAIL, message: null, savingPassword: true });
    release();
    return { ...t, done, saved };
  }

  it('is ignored; the save signs in and closes the sheets', async () => {
    const { done, saved, sessions, closed, view } = await savingPassword(sessionBody());
    await expect(saved).resolves.toBeNull();
    // No further answer is given to the sheet, so the successful save alone has to let the waiting
    // sign-in finish.
    await done;
    expect(sessions).toHaveLength(1);
    expect(closed()).toBe(1);
    expect(view()).toMatchObject({ askingPasswordFor: null, message: null, savingPassword: false });
  });

  it('is ignored; after a failed save the sheet shows its sentence and may be dismissed again', async () => {
    const { flow, done, saved, sessions, closed, view } = await savingPassword({ status: 'ok' });
    await expect(saved).resolves.toBe(SET_PASSWORD_FAILED);
    expect(view()).toMatchObject({ askingPasswordFor: EMAIL, savingPassword: false });
    // The same answer that was ignored during the save counts now that `savingPassword` is false,
    // and the sign-in ends as skipped.
    flow.answerPasswordSheet(false);
    await done;
    expect(sessions).toEqual([]);
    expect(closed()).toBe(0);
    expect(view().message).toBe(PASSWORD_SKIPPED);
  });
});

describe('a sheet that is gone', () => {
  it('does nothing with a late answer and stops its countdown', async () => {
    const { flow, client, clock, sessions, closed, view } = setup();
    client.answer({ status: 'code_sent' });
    flow.setPrefix('li.ming');
    // Starts the countdown, so that `dispose` has a running timer to stop while a sign-in is also
    // under way.
    await flow.sendCode();
    let answer!: (v: unknown) => void;
    client.answer(new Promise((r) => (answer = r)));
    flow.setCode('123456');
    const done = flow.submit();
    flow.dispose();
    expect(clock.pendingTimers()).toBe(0);
    answer(sessionBody());
    await done;
    expect(sessions).toEqual([]);
    expect(closed()).toBe(0);
    // Still true because a disposed flow publishes nothing more, not even the reset at the end of
    // a sign-in.
    expect(view().busy).toBe(true);
  });

  it('counts an open set-password sheet as skipped and closes nothing', async () => {
    const { flow, client, closed } = setup();
    client.answer(sessionBody(EMAIL, { password_optional: true, set_password_token: 'spt-1' }));
    flow.setPrefix('li.ming');
    flow.setCode('123456');
    const done = flow.submit();
    await flushMicrotasks();
    flow.dispose();
    // `dispose` must settle the open sheet's answer, or this await would never return. Skipping
    // the same offer by hand closes the login sheet once; here it is already gone, so the count
    // stays at 0.
    await done;
    expect(closed()).toBe(0);
  });
});
