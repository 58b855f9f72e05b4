/*
 * Runs whole WeCom sign-ins against scripted fakes and checks the page, the requests, the stored
 * sessions and the log lines. `setup` wires a `FakePage` to fake dependencies whose `wecomLogin`
 * serves two steps: the first answer carries the parameters and the state, the second the session.
 * The second block puts the client from `makeClient` in place of the fake API, so refusals arrive
 * as HTTP replies, and the last calls `wecomLine` directly. `wecomSignIn` catches failures itself,
 * so the tests read them from the page's error line.
 */
import { describe, expect, it } from 'vitest';
import { addFlowEndSink } from '../../lib/flow-ends';
import type { JsonObject } from '../../lib/lossless-json';
import { ApiHttpException, ApiTransportException, WecomExchangeException } from '../api/api-exceptions';
import { FakeServer, makeClient, reply } from '../api/api-test-server';
import type { AuthSession } from '../auth/auth-session';
import { WecomAuthResult } from './wecom-auth-result';
import { type WecomAvail, type WecomSignInDeps, wecomLine, wecomSignIn } from './wecom-sign-in';

/**
 * Distinctive enough that a plain substring search finds it in any log line or shown line.
 */
const CODE = 'SECRET-CODE-42';
const ISSUED = 'wst-issued-1';
/**
 * Only the status "ready" lets the flow go on to `isInstalled`; the other three values go to
 * `authorize` ahead of the state.
 */
const READY = { status: 'ready', corp_id: 'ww-corp', agent_id: '1000002', schema: 'wwauthx', state: ISSUED };
const SIGN_IN = {
  status: 'ok',
  token: 'sk-wecom-1',
  provider: 'wecom',
  user: { id: 'u-1', wecom_userid: 'zhangsan' },
};

/**
 * The methods are arrow fields, so they keep their `this` even when passed on detached from the
 * page.
 */
class FakePage {
  presenceNow: WecomAvail = 'installed';
  busy = false;
  errorLine: string | null = null;
  shown = true;
  /**
   * The history tells a flow that ended on a live page, [true, false], from one that stopped at a
   * gone page, [true], or never started, [].
   */
  readonly busyChanges: boolean[] = [];

  isShown = () => this.shown;
  presence = () => this.presenceNow;
  setPresence = (p: WecomAvail) => {
    this.presenceNow = p;
  };
  setBusy = (b: boolean) => {
    this.busy = b;
    this.busyChanges.push(b);
  };
  setErrorLine = (line: string | null) => {
    this.errorLine = line;
  };
}

/**
 * An `Error` is thrown by the fake `wecomLogin`; anything else is returned as the response body.
 */
type Answer = JsonObject | Record<string, unknown> | Error;

/** A sign-in with fakes; `leaveAt` names the step after which the page is gone. */
function setup(
  options: {
    /**
     * One entry per `wecomLogin` call, in order; a given list replaces both defaults, so it must
     * start with the setup answer.
     */
    answers?: Answer[];
    installed?: boolean;
    result?: WecomAuthResult;
    canGoBack?: boolean;
    leaveAt?: 'setup' | 'isInstalled' | 'authorize' | 'exchange' | 'setSession';
  } = {},
) {
  const page = new FakePage();
  // Copied because `shift` below consumes the list, which would otherwise empty the array the
  // caller passed in.
  const answers = [...(options.answers ?? [READY, SIGN_IN])];
  const sent: Array<{ code?: string | null; state?: string | null }> = [];
  const authorized: string[][] = [];
  const sessions: AuthSession[] = [];
  const lines: string[] = [];
  let wentBack = 0;
  // Only flips the flag; the flow notices at its next `isShown` check, after the await of that
  // step.
  const leave = (step: string) => {
    if (options.leaveAt === step) page.shown = false;
  };
  const deps: WecomSignInDeps = {
    api: {
      wecomLogin: async (params = {}) => {
        sent.push(params);
        const next = answers.shift();
        // A code in the parameters marks the exchange; the call without one is the setup. Leaving
        // comes before the throw below, so a scripted failure can reach a page that is already
        // gone.
        leave(params.code ? 'exchange' : 'setup');
        if (next === undefined) throw new Error('no answer scripted');
        if (next instanceof Error) throw next;
        return next as JsonObject;
      },
    },
    wecom: {
      isInstalled: async () => {
        leave('isInstalled');
        return options.installed ?? true;
      },
      authorize: async (...args: string[]) => {
        authorized.push(args);
        leave('authorize');
        // Echoes the fourth argument, the issued state, so the state check passes unless a test
        // supplies its own result.
        return options.result ?? new WecomAuthResult({ code: CODE, state: args[3] });
      },
    },
    session: {
      setSession: async (s) => {
        // Recorded before the page leaves, which is why leaving at this step still counts one
        // session.
        sessions.push(s);
        leave('setSession');
      },
    },
    canGoBack: () => options.canGoBack ?? true,
    goBack: () => {
      wentBack++;
    },
    mailDomain: 'tovana.com',
    log: (l) => lines.push(l),
  };
  // `wentBack` is a function because a plain number would be copied here, while it is still 0.
  return { page, deps, sent, authorized, sessions, lines, wentBack: () => wentBack };
}

describe('WeCom sign-in', () => {
  it('exchanges the code with the issued state, stores the session and closes the page', async () => {
    const t = setup();
    await wecomSignIn(t.deps, t.page);
    expect(t.authorized).toEqual([['ww-corp', '1000002', 'wwauthx', ISSUED]]);
    expect(t.sent).toEqual([{}, { code: CODE, state: ISSUED }]);
    expect(t.sessions.map((s) => s.wecomUserId)).toEqual(['zhangsan']);
    expect(t.wentBack()).toBe(1);
    expect(t.page.errorLine).toBeNull();
    expect(t.page.busyChanges).toEqual([true, false]);
    expect(t.lines).toContain('[TVX-WECOM] code obtained, exchanging with server');
  });

  it('on a page that is the only one of its stack, stores the session and stays without an error line', async () => {
    const t = setup({ canGoBack: false });
    await wecomSignIn(t.deps, t.page);
    expect(t.sessions).toHaveLength(1);
    expect(t.wentBack()).toBe(0);
    expect(t.page.errorLine).toBeNull();
    expect(t.page.busy).toBe(false);
  });

  // The answers stay the defaults, so the issued state is "wst-issued-1" and none of these three
  // equals it. The flow returns before the second `wecomLogin`, leaving only the empty setup call
  // in `sent`.
  it.each([
    ['a different state', 'wst-forged'],
    ['no state', null],
    ['an empty state', ''],
  ])('refuses a callback with %s: nothing exchanged, nobody signed in', async (_name, state) => {
    const t = setup({ result: new WecomAuthResult({ code: CODE, state }) });
    await wecomSignIn(t.deps, t.page);
    expect(t.sent).toEqual([{}]);
    expect(t.sessions).toEqual([]);
    expect(t.page.errorLine).toBe('企业微信登录失败');
  });

  // Both states are empty and therefore equal, so comparison alone would let this callback
  // through; the separate test for an empty issued state refuses it.
  it('refuses every callback when the server issued no state', async () => {
    const t = setup({
      answers: [{ ...READY, state: '' }],
      result: new WecomAuthResult({ code: CODE, state: '' }),
    });
    await wecomSignIn(t.deps, t.page);
    expect(t.sent).toHaveLength(1);
    expect(t.page.errorLine).toBe('企业微信登录失败');
  });

  // Each row gives the options, the exact error line and the presence afterwards. For the SDK
  // failure, `errCode` -3 goes into the headline and `errName` "network" picks the hint on the
  // second line. In the last row the body has no status and an empty message, so the line ends at
  // "status=" with no colon part.
  it.each<[string, Parameters<typeof setup>[0], string, WecomAvail]>([
    [
      'a first answer that is not ready',
      { answers: [{ status: 'disabled' }] },
      '企业微信登录尚未开放',
      'installed',
    ],
    ['WeCom missing at the second look', { installed: false }, '未安装企业微信', 'missing'],
    [
      'WeCom missing for the SDK',
      { result: new WecomAuthResult({ error: 'not_installed' }) },
      '未安装企业微信',
      'missing',
    ],
    ['the user cancelled', { result: new WecomAuthResult({ error: 'cancelled' }) }, '已取消', 'installed'],
    [
      'an SDK failure',
      { result: new WecomAuthResult({ error: 'failed', errCode: -3, errName: 'network' }) },
      '企业微信登录失败（错误码 -3）\n企业微信网络错误，请稍后重试',
      'installed',
    ],
    [
      'a 200 exchange without a session',
      { answers: [READY, { status: 'pending', detail: '成员未激活' }] },
      '企业微信登录失败（服务器 HTTP 200，status=pending）：成员未激活',
      'installed',
    ],
    [
      'a 200 exchange without a session or detail',
      { answers: [READY, { message: '' }] },
      '企业微信登录失败（服务器 HTTP 200，status=）',
      'installed',
    ],
  ])('shows %s', async (_name, options, line, presence) => {
    const t = setup(options);
    await wecomSignIn(t.deps, t.page);
    expect(t.page.errorLine).toBe(line);
    expect(t.page.presenceNow).toBe(presence);
    expect(t.page.busy).toBe(false);
    expect(t.sessions).toEqual([]);
  });

  // This exit comes before `setBusy(true)`, so the busy history stays empty and the server is not
  // asked.
  it('does nothing but say so when the page already knows WeCom is missing', async () => {
    const t = setup();
    t.page.presenceNow = 'missing';
    await wecomSignIn(t.deps, t.page);
    expect(t.sent).toEqual([]);
    expect(t.page.busyChanges).toEqual([]);
    expect(t.page.errorLine).toBe('未安装企业微信');
  });

  it.each(['setup', 'isInstalled', 'authorize', 'exchange', 'setSession'] as const)(
    'stops and shows nothing when the page is gone after %s',
    async (leaveAt) => {
      const t = setup({ leaveAt });
      await wecomSignIn(t.deps, t.page);
      expect(t.page.errorLine).toBeNull();
      // A gone page is not touched again, not even to clear its busy flag.
      expect(t.page.busyChanges).toEqual([true]);
      expect(t.wentBack()).toBe(0);
      // The session is stored before the last page check, so leaving during `setSession` keeps the
      // sign-in and skips only the navigation.
      expect(t.sessions).toHaveLength(leaveAt === 'setSession' ? 1 : 0);
    },
  );

  it('stops and shows nothing when the page is gone before a failure arrives', async () => {
    const t = setup({ answers: [READY, new WecomExchangeException(400, 'x')], leaveAt: 'exchange' });
    await wecomSignIn(t.deps, t.page);
    expect(t.page.errorLine).toBeNull();
  });

  // `missing` is read by this test alone, which sets the page's presence from it; `setup` ignores
  // it.
  it.each<[string, NonNullable<Parameters<typeof setup>[0]> & { missing?: boolean }, string]>([
    ['a sign-in', {}, 'signed in'],
    ['a refused exchange', { answers: [READY, new WecomExchangeException(400, 'x')] }, 'failed'],
    ['a page that knows WeCom is missing', { missing: true }, 'not installed'],
    ['a page gone after authorize', { leaveAt: 'authorize' }, 'page gone'],
    [
      'a page gone before a failure',
      { answers: [READY, new WecomExchangeException(400, 'x')], leaveAt: 'exchange' },
      'page gone',
    ],
  ])('reports the end of %s once, after its last change of the page', async (_name, options, outcome) => {
    const t = setup(options);
    if (options.missing) t.page.presenceNow = 'missing';
    const ends: Array<[string, string, boolean]> = [];
    // Samples `busy` at the moment of the report: false shows that `setBusy(false)` had already
    // run or was never needed, while a gone page still reads true.
    const off = addFlowEndSink((flow, how) => ends.push([flow, how, t.page.busy]));
    try {
      await wecomSignIn(t.deps, t.page);
    } finally {
      // Removed even when the sign-in throws, so the sink does not outlive this test.
      off();
    }
    expect(ends).toEqual([['wecom sign-in', outcome, outcome === 'page gone']]);
  });

  // The echoed text "code SECRET-CODE-42 unknown" has no "=" or ":" after "code", so the pair
  // pattern does not match it. Only the replacement of the literal obtained code turns it into
  // "code *** unknown".
  it('keeps the code out of every log line and out of the shown line, even when the server echoes it', async () => {
    const t = setup({ answers: [READY, { status: 'pending', detail: `code ${CODE} unknown` }] });
    await wecomSignIn(t.deps, t.page);
    expect(t.page.errorLine).not.toContain(CODE);
    expect(t.lines.join('\n')).not.toContain(CODE);
  });
});

describe('WeCom sign-in failures through the API client', () => {
  // Queues the ready setup reply first, so the given answers meet the exchange. The fake
  // `wecomLogin` is bypassed here, which leaves `sent` empty; requests are seen on `server`
  // instead.
  async function failWith(...answers: Response[]) {
    const server = new FakeServer().answer(reply(200, READY), ...answers);
    const { client } = makeClient(server);
    const t = setup();
    t.deps.api = client;
    await wecomSignIn(t.deps, t.page);
    return { ...t, server };
  }

  // The rows cover the three ways through `exchangeRefusalLine`: a code, in the detail or beside
  // it, selects the sentence; an object detail without a code gives its message or a general line;
  // a text detail is judged with the original exception.
  it.each([
    [
      'an object detail with a code',
      reply(403, { detail: { code: 'AUTH-WECOM-NO-USER', message: 'no member' } }),
      '企业微信没有返回你的成员身份。员工请确认在溪鹿鹿通讯录里；不是员工可以直接返回口述。',
    ],
    [
      'a code beside an object detail',
      reply(400, { code: 'AUTH-WECOM-FAILED', detail: { message: 'state expired' } }),
      '企业微信登录失败，请再试一次',
    ],
    ['an object detail without a code', reply(400, { detail: { message: '成员已停用' } }), '成员已停用'],
    ['an empty object detail', reply(400, { detail: {} }), '企业微信登录失败，请稍后重试'],
    ['a text detail', reply(401, { detail: '会话已过期' }), '未登录或会话已失效'],
  ])('a refused exchange with %s shows the sentence, never JSON', async (_name, answer, line) => {
    const t = await failWith(answer);
    expect(t.page.errorLine).toBe(line);
    // A brace in the line would mean that the body was shown as raw JSON.
    expect(t.page.errorLine).not.toContain('{');
    expect(t.lines).toContain(`[TVX-WECOM] exchange failed HTTP ${answer.status}`);
  });

  it('a 503 to the first call, twice as a gateway page, is "not open yet"', async () => {
    const server = new FakeServer().answer(reply(503, '<html>503</html>'), reply(503, '<html>503</html>'));
    const { client, clock } = makeClient(server);
    const t = setup();
    t.deps.api = client;
    // Started but not awaited, because the second request comes only once the fake clock has been
    // moved on; awaiting here would block the line that moves it.
    const run = wecomSignIn(t.deps, t.page);
    await clock.advance(1500);
    await run;
    expect(server.sent).toHaveLength(2);
    expect(t.page.errorLine).toBe('企业微信登录尚未开放');
  });
});

describe('wecomLine', () => {
  // The text checks run before the type checks and match anywhere in the text, so the "Exception:
  // " prefix in the first row does no harm.
  it.each([
    ['a notice that names 尚未开放', new Error('Exception: 企业微信尚未开放'), '企业微信登录尚未开放'],
    ['a text that says 未安装', new Error('企业微信未安装'), '未安装企业微信'],
    ['a text naming the company domain', new Error('仅允许 @tovana.com'), '仅允许 @tovana.com 企业邮箱登录'],
    [
      'a refusal with a sign-in code',
      new ApiHttpException(403, 'x', null, 'AUTH-WECOM-NO-USER'),
      '企业微信没有返回你的成员身份。员工请确认在溪鹿鹿通讯录里；不是员工可以直接返回口述。',
    ],
    ['a server error without a code', new ApiHttpException(500, '<html>'), '请求失败，请稍后重试'],
    [
      'a lost connection',
      new ApiTransportException('req-1', new TypeError('Failed to fetch')),
      '当前无网络连接，请连上 Wi‑Fi 或蜂窝数据后再试。',
    ],
    ['any other failure', new RangeError('boom'), 'boom'],
  ])('%s', (_name, failure, line) => {
    const lines: string[] = [];
    expect(wecomLine(failure, { mailDomain: 'tovana.com', log: (l) => lines.push(l) })).toBe(line);
    // Only the error's name is logged, since its message may hold text from outside the app.
    expect(lines).toEqual([`[TVX-WECOM] sign-in error ${failure.name}`]);
  });

  // With a cause other than the failed fetch above, the general sentence is expected instead of
  // the one about the missing network.
  it('never shows the text form of a transport failure', () => {
    const line = wecomLine(new ApiTransportException('req-1', new Error('weird')), { log: () => {} });
    expect(line).not.toContain('ApiTransportException');
    expect(line).toBe('请求失败，请稍后重试。');
  });
});
