/*
 * Drives the WeCom login page in a browser with both outside parties faked: a channel handler in
 * the page answers for the native SDK, and a scripted server records the requests. A sign-in posts
 * to one route in two steps: an empty body, whose answer supplies the ids and state for
 * "authorize", then the code with that state. The tests judge the outcome by the number of
 * requests, the error line, the log and the session.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, type Profile, type Standin, test } from './fixtures';

const WECOM_CHANNEL = 'com.tovana.tovanatype/wecom';
const WECOM_ROUTE = { method: 'POST', path: '/v1/auth/wecom/login' };
const CODE = 'wc-SECRET-777';

/** How the fake native side answers "authorize". */
interface FakeWecom {
  /**
   * Answers the presence check only; "authorize" can still report "not_installed" afterwards.
   */
  installed: boolean;
  /** The answer map; its "state" is the one the app passed unless the answer names one. */
  answer?: Record<string, unknown>;
  /**
   * Takes precedence over `answer` and `hold`: the handler throws before it looks at either.
   */
  platformError?: { code: string; message: string };
  /** "authorize" answers only when the test calls `window.__releaseAuthorize()`. */
  hold?: boolean;
}

/** The page with what the fake WeCom side leaves on it: the "authorize" arguments and a held answer's release. */
type WecomWindow = typeof window & {
  /**
   * Stays undefined until the app calls "authorize", so a test can also prove that the call was
   * not made.
   */
  __authorizeArgs?: Record<string, unknown>;
  __releaseAuthorize?: () => void;
};

/** Installs the fake WeCom side on "/home", then opens "/login" above it, which reads the presence. */
async function openLoginWithWecom(profile: Profile, appUrl: (p: string) => string, fake: FakeWecom) {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  // Opened first, "/home" is where the app lands once the login page closes; the success and skip
  // tests wait for that path.
  await openApp(page, appUrl('/home'));
  // The function runs inside the page and can't see this module's constants, so the channel name
  // and the fake travel as serialized arguments.
  await page.evaluate(
    ({ name, fake }) => {
      const w = window as WecomWindow;
      w.__tvx.fakeChannel(name, (method, args) => {
        if (method === 'isInstalled') return fake.installed;
        // Any method other than "isInstalled" counts as "authorize". Its arguments are kept before
        // the throw below, so they can be read after a failure too.
        w.__authorizeArgs = args;
        if (fake.platformError) {
          throw new w.__tvx.errors.PlatformException(fake.platformError.code, fake.platformError.message);
        }
        // The spread comes last so that a test can override the state: `{ code }` goes back with
        // the issued state, while `{ code, state: 'wst-forged' }` replaces it.
        const answer = { state: args?.state, ...fake.answer };
        if (!fake.hold) return answer;
        return new Promise((resolve) => {
          w.__releaseAuthorize = () => resolve(answer);
        });
      });
      w.__tvx.deepLink('/login');
    },
    { name: WECOM_CHANNEL, fake },
  );
  // The evaluate above doesn't wait for the route to render; the visible card is the sign that the
  // page is ready.
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
  return page;
}

/**
 * Returns once the click is delivered, not when the sign-in ends, so callers must wait for a
 * visible result before reading requests or the session.
 */
async function tapWecom(page: Page) {
  const button = page.getByTestId('login-wecom');
  await expect(button).toBeEnabled();
  await button.click();
}

const errorLine = (page: Page) => page.getByTestId('login-error-line');
const logLines = (page: Page) => page.evaluate(() => [...window.__tvx.log()]);
const signedIn = (page: Page) => page.evaluate(() => window.__tvx.session.session?.wecomUserId ?? null);
/**
 * Both steps share the route, so a count of 1 means the flow stopped before the exchange. A
 * repeated setup request counts here as well.
 */
const wecomCalls = (standin: Standin) => standin.requests(WECOM_ROUTE);

test.describe('WeCom sign-in', () => {
  test('exchanges the code with the issued state, signs in and closes the page; the code is in no log line', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openLoginWithWecom(profile, appUrl, { installed: true, answer: { code: CODE } });
    await expect(page.getByTestId('login-wecom-missing-card')).toHaveCount(0);
    await tapWecom(page);

    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    expect(await signedIn(page)).toBeTruthy();
    const [setup, exchange] = await wecomCalls(standin);
    expect(setup.json).toEqual({});
    const issued = await page.evaluate(() => (window as WecomWindow).__authorizeArgs);
    expect(issued).toMatchObject({ corpId: 'ww-standin-corp', agentId: '1000002', schema: 'wwauthstandin' });
    // The state differs from run to run as far as this test knows, so it is compared with the one
    // captured at "authorize".
    expect(exchange.json).toEqual({ code: CODE, state: issued?.state });
    expect(exchange.headers.authorization).toBeUndefined();

    const lines = await logLines(page);
    expect(lines).toContain('[TVX-WECOM] code obtained, exchanging with server');
    expect(lines.some((l) => l.startsWith('[TVX-WECOM] authorize -> ') && l.endsWith('hasCode=true)'))).toBe(
      true,
    );
    // The log may tell that a code arrived, as "hasCode=true" does, but not its value.
    for (const line of lines) expect(line).not.toContain(CODE);
    expect(page.url()).not.toContain(CODE);
  });

  test('skip during a sign-in leaves the page; the sign-in then stops and signs nobody in', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openLoginWithWecom(profile, appUrl, {
      installed: true,
      answer: { code: CODE },
      hold: true,
    });
    await tapWecom(page);
    await expect(page.getByTestId('login-wecom')).toHaveText('正在打开企业微信…');
    await expect(page.getByTestId('login-wecom')).toBeDisabled();
    await expect(page.getByTestId('login-email-link')).toBeDisabled();
    await page.getByTestId('login-skip').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // Skipping can finish before the app reaches "authorize", and the release function exists only
    // from that call on.
    await page.waitForFunction(() => typeof (window as WecomWindow).__releaseAuthorize === 'function');
    await page.evaluate(() => (window as WecomWindow).__releaseAuthorize?.());
    // Waiting for the flow's end gives the two checks below their meaning: any earlier, they would
    // pass just because the held answer had not been handled yet.
    await expect
      .poll(() => page.evaluate(() => window.__tvx.flowEnds()))
      .toEqual(['wecom sign-in: page gone']);
    expect(await wecomCalls(standin)).toHaveLength(1);
    expect(await signedIn(page)).toBeNull();
  });

  test('a callback whose state is not the issued one signs nobody in and exchanges nothing', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openLoginWithWecom(profile, appUrl, {
      installed: true,
      answer: { code: CODE, state: 'wst-forged' },
    });
    await tapWecom(page);
    await expect(errorLine(page)).toHaveText('企业微信登录失败');
    // The one request is the setup; the mismatch is caught before the code is sent.
    expect(await wecomCalls(standin)).toHaveLength(1);
    expect(await signedIn(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  // Each row pairs an "authorize" answer with the full text expected. The number is cut toward
  // zero, -3.7 giving -3 and not -4. `toHaveText` collapses whitespace on both sides, so a line
  // break here matches any run of whitespace.
  for (const [name, answer, line] of [
    ['an error number sent with a fraction', { errCode: -3.7 }, '企业微信登录失败（错误码 -3）'],
    ['no callback within the limit', { stage: 'timeout' }, '企业微信登录失败\n2 分钟内未收到企业微信回调'],
    [
      "the SDK's text and hint",
      { errCode: 6, errName: 'network', errStr: ' 网络不通 ' },
      '企业微信登录失败（错误码 6）\n网络不通\n企业微信网络错误，请稍后重试',
    ],
    ['the user cancelled', { error: 'cancelled' }, '已取消'],
  ] as const) {
    test(`shows the failure line for ${name}`, async ({ profile, appUrl, standin }, testInfo) => {
      const page = await openLoginWithWecom(profile, appUrl, { installed: true, answer });
      await tapWecom(page);
      await expect(errorLine(page)).toHaveText(line);
      // A failure must release the button, or the user could not try again.
      await expect(page.getByTestId('login-wecom')).toBeEnabled();
      expect(await wecomCalls(standin)).toHaveLength(1);
      if (name === "the SDK's text and hint") {
        await page.screenshot({ path: testInfo.outputPath('login-wecom-failure.png'), fullPage: true });
      }
    });
  }

  test('WeCom missing for the SDK switches the page to its missing state', async ({ profile, appUrl }) => {
    const page = await openLoginWithWecom(profile, appUrl, {
      installed: true,
      answer: { error: 'not_installed' },
    });
    await tapWecom(page);
    await expect(errorLine(page)).toHaveText('未安装企业微信');
    await expect(page.getByTestId('login-wecom-missing-card')).toBeVisible();
    await expect(page.getByTestId('login-wecom')).toBeDisabled();
  });

  test('a platform error shows its message with the code removed, in the log too', async ({
    profile,
    appUrl,
  }) => {
    const page = await openLoginWithWecom(profile, appUrl, {
      installed: true,
      platformError: { code: 'SDK_CALLBACK', message: `bad callback code=${CODE}` },
    });
    await tapWecom(page);
    await expect(errorLine(page)).toHaveText('企业微信登录失败\nbad callback code=***');
    const lines = await logLines(page);
    expect(lines.some((l) => l.startsWith('[TVX-WECOM] authorize ') && l.includes('SDK_CALLBACK'))).toBe(
      true,
    );
    for (const l of lines) expect(l).not.toContain(CODE);
  });

  test('two gateway pages give one retry about 1.5 s later and "企业微信登录尚未开放"', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const gateway = { status: 503, headers: { 'Content-Type': 'text/html' }, body: '<html>503</html>' };
    // Both answers go to the setup step, the first try and its retry, so the flow ends before
    // "authorize".
    await standin.script(WECOM_ROUTE, [gateway, gateway]);
    const page = await openLoginWithWecom(profile, appUrl, { installed: true, answer: { code: CODE } });
    await tapWecom(page);
    await expect(page.getByTestId('login-wecom')).toHaveText('正在打开企业微信…');
    await expect(errorLine(page)).toHaveText('企业微信登录尚未开放');
    const calls = await wecomCalls(standin);
    expect(calls).toHaveLength(2);
    const gap = calls[1].at - calls[0].at;
    // The lower bound leaves 100 ms of tolerance under the 1.5 s pause, the upper one room for a
    // slow machine.
    expect(gap).toBeGreaterThanOrEqual(1400);
    expect(gap).toBeLessThan(3000);
    expect(await page.evaluate(() => (window as WecomWindow).__authorizeArgs)).toBeUndefined();
  });

  test('a refused exchange whose detail is an object shows the sentence of its code', async ({
    profile,
    appUrl,
    standin,
  }) => {
    // Answers are used in order: the first serves the setup, the second refuses the exchange.
    await standin.script(WECOM_ROUTE, [
      { body: { status: 'ready', corp_id: 'ww-c', agent_id: '1', schema: 'wwauthx', state: 'wst-e2e' } },
      { status: 403, body: { detail: { code: 'AUTH-WECOM-NO-USER', message: 'member not found' } } },
    ]);
    const page = await openLoginWithWecom(profile, appUrl, { installed: true, answer: { code: CODE } });
    await tapWecom(page);
    // The sentence is chosen by `detail.code`; the server's own "member not found" is not shown.
    await expect(errorLine(page)).toHaveText(
      '企业微信没有返回你的成员身份。员工请确认在溪鹿鹿通讯录里；不是员工可以直接返回口述。',
    );
    const [, exchange] = await wecomCalls(standin);
    expect(exchange.json).toEqual({ code: CODE, state: 'wst-e2e' });
    expect(await logLines(page)).toContain('[TVX-WECOM] exchange failed HTTP 403');
  });

  test('a lost connection shows its sentence, never the exception', async ({ profile, appUrl, standin }) => {
    // Two drops are queued so that a second attempt would be lost as well.
    await standin.script(WECOM_ROUTE, [{ drop: true }, { drop: true }]);
    const page = await openLoginWithWecom(profile, appUrl, { installed: true, answer: { code: CODE } });
    await tapWecom(page);
    await expect(errorLine(page)).toHaveText('当前无网络连接，请连上 Wi‑Fi 或蜂窝数据后再试。');
    await expect(errorLine(page)).not.toContainText('Exception');
  });
});
