// E-mail sign-in through the sign-in page and its sheet, against the stand-in: code and password flows, the
// resend countdown, the set-password offer, local checks, transport failures, and no secret in a log, a URL or
// on the screen.
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, type Profile, type Standin, test } from './fixtures';
import { dragDown } from './touch';

/**
 * Compared with the suffix the sheet shows, so it has to be the domain of the build under test.
 */
const D = process.env.VITE_COMPANY_MAIL_DOMAIN ?? 'tovana.com';
const CODE_ROUTE = { method: 'POST', path: '/v1/auth/email/code' };
const LOGIN_ROUTE = { method: 'POST', path: '/v1/auth/login' };
const TEST_CODE = '123456';

interface Opened {
  page: Page;
  /** Every console line of the page, for the secrets check. */
  console: string[];
}

/** Opens the app on the home tab with Playwright's clock in charge of the page's timers. */
async function openHome(profile: Profile, appUrl: (p: string) => string): Promise<Opened> {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const console: string[] = [];
  // Attached before the app opens so that start-up lines are caught too. The array is returned by
  // reference and goes on filling while the test runs.
  page.on('console', (m) => console.push(m.text()));
  // Has to come before the app loads, so that timers set during start-up also belong to the clock
  // that runFor moves.
  await page.clock.install();
  await openApp(page, appUrl('/home'));
  return { page, console };
}

/** "/login" above the home tab, then its e-mail button. */
async function openEmailSheet(page: Page): Promise<Locator> {
  // Opened on top of the home tab, so that closing the sign-in page leads back to /home, which the
  // code flow checks.
  await page.evaluate(() => window.__tvx.deepLink('/login'));
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
  await page.getByTestId('login-email-link').click();
  const sheet = page.getByTestId('login-email-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Null means signed out. Just two plain fields are copied, because evaluate has to serialise what
 * it returns.
 */
function sessionNow(page: Page) {
  return page.evaluate(() => {
    const s = window.__tvx.session.session;
    return s ? { label: s.label, email: s.email } : null;
  });
}

/** The helper line under a field, found from the field's input. */
function errorUnder(page: Page, key: string): Locator {
  // The ancestor axis counts outwards from the input, so [1] is the nearest form control and not
  // one further out. With no helper line the locator matches nothing, which tests check with a
  // count of 0.
  return page
    .getByTestId(key)
    .locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")][1]')
    .locator('.MuiFormHelperText-root');
}

/** No secret in a request's path or query, the debug log, the console, the page's URL or its visible text. */
async function expectNoSecretLeaked(opened: Opened, standin: Standin, secrets: readonly string[]) {
  const { page } = opened;
  const requests = await standin.requests();
  const urls = requests.map((r) => `${r.path}?${new URLSearchParams(r.query).toString()}`);
  const log = await page.evaluate(() => window.__tvx.log().join('\n'));
  // textContent does not include what is typed into an input, so a field that is still filled in
  // does not count as a leak.
  const text = await page.evaluate(() => document.body.textContent ?? '');
  // Covers what has been logged up to this call, so tests call it as their last step.
  for (const secret of secrets) {
    for (const url of urls) expect(url).not.toContain(secret);
    expect(log).not.toContain(secret);
    for (const line of opened.console) expect(line).not.toContain(secret);
    expect(page.url()).not.toContain(secret);
    expect(text).not.toContain(secret);
  }
}

test.describe('e-mail sign-in', () => {
  test('code flow: prefix from a pasted address, the code request and its countdown, sign-in that closes the page and survives a reload', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const opened = await openHome(profile, appUrl);
    const { page } = opened;
    await openEmailSheet(page);
    await expect(page.getByText(`仅限 @${D}。可用验证码或已设置的密码登录。`)).toBeVisible();
    await expect(page.getByTestId('login-email-suffix')).toHaveText(`@${D}`);

    await page.getByTestId('login-email').focus();
    // insertText puts the text in at once without key presses, much like a paste. From " Team
    // Lead@" and the domain in capitals, "TeamLead" must remain: blanks and domain go, the prefix
    // keeps its case.
    await page.keyboard.insertText(` Team Lead@${D.toUpperCase()}`);
    await expect(page.getByTestId('login-email')).toHaveValue('TeamLead');

    const email = `TeamLead@${D}`;
    // The stand-in's own answer, slowed down so that the sending state can be seen.
    await standin.script(CODE_ROUTE, [
      { delayMs: 1500, body: { status: 'code_sent', message: `验证码已发送到 ${email}` } },
    ]);
    const sendCode = page.getByTestId('login-send-code');
    await expect(sendCode).toHaveText('获取验证码');
    await sendCode.click();
    await expect(sendCode).toHaveText('发送中…');
    await expect(sendCode).toHaveText('60s 后重发');
    await expect(sendCode).toBeDisabled();
    await expect(page.getByTestId('login-message')).toHaveText(`验证码已发送到 ${email}`);
    const [sent] = await standin.requests({ path: CODE_ROUTE.path, method: 'POST' });
    expect(sent.json).toEqual({ email });
    expect(sent.headers.authorization).toBeUndefined();
    await page.screenshot({ path: testInfo.outputPath('email-sheet-code-tab.png') });

    // The countdown is followed through the page's clock: 60 - 1 = 59, 59 - 2 = 57, and another 57
    // s bring the button back, with no real minute spent waiting.
    await page.clock.runFor(1000);
    await expect(sendCode).toHaveText('59s 后重发');
    await page.clock.runFor(2000);
    await expect(sendCode).toHaveText('57s 后重发');
    await page.clock.runFor(57_000);
    await expect(sendCode).toHaveText('获取验证码');
    await expect(sendCode).toBeEnabled();

    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();
    // A first sign-in of the stand-in offers a password; the session is stored already.
    const offer = page.getByTestId('set-password-sheet');
    await expect(offer).toBeVisible();
    // Signed in before the offer is answered, so skipping it here keeps the session. In the
    // need_password flow further down, skipping leaves the user signed out.
    expect((await sessionNow(page))?.email).toBe(email);
    await page.getByTestId('set-password-skip').click();

    await expect(page.getByTestId('login-email-sheet')).toHaveCount(0);
    await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    const [login] = await standin.requests({ path: LOGIN_ROUTE.path, method: 'POST' });
    // toEqual compares the whole body, so a stray field such as an empty password would fail here.
    expect(login.json).toEqual({ email, code: TEST_CODE });
    expect(login.headers.authorization).toBeUndefined();

    // Loads the app afresh, so the session found afterwards has to come from storage and not from
    // the memory of the earlier page.
    await openApp(page, appUrl('/home'));
    await expect.poll(async () => (await sessionNow(page))?.label).toBe(email);
    await expectNoSecretLeaked(opened, standin, [TEST_CODE]);
  });

  test('password flow: sent as typed, a refused password under its field, "AUTH-CODE-TOO-SOON" starts the countdown only once', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const opened = await openHome(profile, appUrl);
    const { page } = opened;
    await openEmailSheet(page);
    await page.getByTestId('login-tab-password').click();
    await expect(page.getByTestId('login-tab-password')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('login-email').fill('li.ming');
    await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');

    await standin.script(LOGIN_ROUTE, [
      { status: 401, body: { detail: '邮箱或密码不正确', code: 'AUTH-CREDENTIALS' } },
    ]);
    // Blanks at both ends and in the middle show that a password is not trimmed, unlike the e-mail
    // prefix. The body must carry " pw x " unchanged.
    await page.getByTestId('login-password').fill(' pw x ');
    await page.getByTestId('login-password').press('Enter');
    await expect(errorUnder(page, 'login-password')).toHaveText('邮箱或密码不正确');
    // The refusal belongs to the password field, so the sheet's general error line must stay away.
    await expect(page.getByTestId('login-error')).toHaveCount(0);
    const [sent] = await standin.requests({ path: LOGIN_ROUTE.path, method: 'POST' });
    expect(sent.json).toEqual({ email: `li.ming@${D}`, password: ' pw x ' });
    await page.screenshot({ path: testInfo.outputPath('email-sheet-password-tab.png') });

    await page.getByLabel('显示密码').click();
    await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'text');
    await page.getByLabel('隐藏密码').click();
    await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');

    // One answer used on two routes: from the code route it starts the countdown, from the sign-in
    // route it must leave a running countdown alone.
    const tooSoon = { status: 429, body: { detail: '请稍后再获取验证码', code: 'AUTH-CODE-TOO-SOON' } };
    await standin.script(CODE_ROUTE, [tooSoon]);
    // Leads to the code form with the prefix kept: the code is requested next without filling in
    // the e-mail again.
    await page.getByTestId('login-forgot').click();
    const sendCode = page.getByTestId('login-send-code');
    await sendCode.click();
    await expect(sendCode).toHaveText('60s 后重发');
    // The app's own sentence for this error code, not the `detail` text of the answer.
    await expect(errorUnder(page, 'login-code')).toHaveText('验证码刚发过，请稍后再获取');

    // Moves the countdown off its start first. At 60 a restart by the next answer could not be
    // told from a countdown left alone; at 57 it can.
    await page.clock.runFor(3000);
    await expect(sendCode).toHaveText('57s 后重发');
    await standin.script(LOGIN_ROUTE, [tooSoon]);
    await page.getByTestId('login-code').fill('654321');
    await page.getByTestId('login-submit').click();
    // Counts the refused password sign-in as the first request. Waiting for the second, and then
    // for the button's resting text, makes sure that the answer has been handled before the
    // countdown is read.
    await expect.poll(async () => (await standin.requests({ path: LOGIN_ROUTE.path })).length).toBe(2);
    await expect(page.getByTestId('login-submit')).toHaveText('登录');
    await expect(errorUnder(page, 'login-code')).toHaveText('验证码刚发过，请稍后再获取');
    await expect(sendCode).toHaveText('57s 后重发');
    expect(await sessionNow(page)).toBeNull();
    await expectNoSecretLeaked(opened, standin, [' pw x ', '654321']);
  });

  test('set-password: a password request without a session, its local refusals, and "跳过" that leaves the user signed out', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const opened = await openHome(profile, appUrl);
    const { page } = opened;
    const token = 'spt-e2e-4f1c9a7d2b';
    const email = `x@${D}`;
    // The code is accepted but no session token comes with it, just a token for setting a
    // password. Until that is done the user is not signed in.
    await standin.script(LOGIN_ROUTE, [
      { body: { status: 'need_password', set_password_token: token, email } },
    ]);
    await openEmailSheet(page);
    await page.getByTestId('login-email').fill('x');
    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();

    const offer = page.getByTestId('set-password-sheet');
    await expect(offer).toBeVisible();
    await expect(offer.getByText('设置密码，下次直接用密码登录')).toBeVisible();
    await expect(page.getByTestId('set-password-line')).toHaveText(
      `已验证 ${email}。设置一个密码，下次不用再等邮件验证码。`,
    );
    await expect(page.getByTestId('set-password-1')).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('set-password-2')).toHaveAttribute('type', 'password');

    // Breaks both rules at once: "abcdefg" has 7 characters and differs from the second field. The
    // length message must win, so length is checked before equality.
    await page.getByTestId('set-password-1').fill('abcdefg');
    await page.getByTestId('set-password-2').fill('different');
    await page.getByTestId('set-password-go').click();
    await expect(page.getByTestId('set-password-error')).toHaveText('密码至少 8 位');
    // With 8 characters the length rule is met, and the second field still holds "different", so
    // now the mismatch is reported. Enter in the second field submits like the button.
    await page.getByTestId('set-password-1').fill('abcdefgh');
    await page.getByTestId('set-password-2').press('Enter');
    await expect(page.getByTestId('set-password-error')).toHaveText('两次密码不一致');
    // Both refusals were decided in the page; no password request has gone out.
    expect(await standin.requests({ path: '/v1/auth/password' })).toHaveLength(0);
    await page.screenshot({ path: testInfo.outputPath('set-password-sheet.png') });

    await page.getByTestId('set-password-skip').click();
    await expect(offer).toHaveCount(0);
    await expect(page.getByTestId('login-message')).toHaveText(
      '已跳过设置密码，本次未登录。首次登录需先设置密码，之后可直接用密码登录。',
    );
    // Skipping closes just the offer. The e-mail sheet stays usable beneath it, with a message
    // saying why there is no session.
    await expect(page.getByTestId('login-email-sheet')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    expect(await sessionNow(page)).toBeNull();
    await expectNoSecretLeaked(opened, standin, [token, TEST_CODE, 'abcdefgh']);
  });

  test('set-password: Escape or a drag down while the password is being saved leaves the sheet, and the save signs in', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const { page } = await openHome(profile, appUrl);
    const email = `x@${D}`;
    await standin.script(LOGIN_ROUTE, [
      { body: { status: 'need_password', set_password_token: 'spt-e2e-7c2d', email } },
    ]);
    await standin.script({ method: 'POST', path: '/v1/auth/password' }, [
      { body: { status: 'ok', token: 'sk-e2e-saved', user: { id: 'u-x', email }, provider: 'email' } },
    ]);
    // The save's answer is held until the dismissal has been tried.
    let release!: () => void;
    // A promise runs its executor at once, so `release` and `arrived` are set before the route
    // handler can use them.
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const saving = new Promise<void>((r) => (arrived = r));
    await page.route('**/v1/auth/password', async (route) => {
      if (route.request().method() === 'POST') {
        arrived();
        await held;
      }
      await route.continue();
    });
    await openEmailSheet(page);
    await page.getByTestId('login-email').fill('x');
    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();
    const offer = page.getByTestId('set-password-sheet');
    await expect(offer).toBeVisible();
    await page.getByTestId('set-password-1').fill('abcdefgh');
    await page.getByTestId('set-password-2').fill('abcdefgh');
    await page.getByTestId('set-password-go').click();
    // Without this wait, Escape and the drag could come before the request is out and would then
    // test an idle sheet.
    await saving;
    await expect(page.getByTestId('set-password-go')).toHaveText('正在保存…');

    await page.getByTestId('set-password-2').press('Escape');
    // Measured after Escape, as the place the sheet must be in again once the drag of 400 has
    // ended.
    const top = (await offer.boundingBox())!.y;
    await dragDown(offer, 400);
    await expect(page.getByTestId('set-password-go')).toHaveText('正在保存…');
    await expect(offer).toBeVisible();
    expect((await offer.boundingBox())!.y).toBe(top);
    // The message of a skipped password would appear here, so its absence shows that neither
    // gesture was taken as a skip.
    await expect(page.getByTestId('login-message')).toHaveCount(0);

    release();
    await expect(page.getByTestId('login-email-sheet')).toHaveCount(0);
    await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
    expect((await sessionNow(page))?.email).toBe(email);
    await expect(page.getByText(/已跳过设置密码/)).toHaveCount(0);
  });

  test('set-password after a code sign-in: the password is set, both sheets and the page close, and it signs in next time as typed', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const opened = await openHome(profile, appUrl);
    const { page } = opened;
    const email = `li.ming@${D}`;
    // Blanks at both ends and inside: they have to survive setting the password as well as signing
    // in with it later.
    const password = ' new pw 1 ';
    await openEmailSheet(page);
    await page.getByTestId('login-email').fill('li.ming');
    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('set-password-sheet')).toBeVisible();
    await page.getByTestId('set-password-1').fill(password);
    await page.getByTestId('set-password-2').fill(password);
    await page.getByTestId('set-password-go').click();
    await expect(page.getByTestId('login-email-sheet')).toHaveCount(0);
    await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
    const [set] = await standin.requests({ path: '/v1/auth/password', method: 'POST' });
    const setBody = set.json as { email: string; token: string; password: string };
    expect(setBody).toMatchObject({ email, password });
    expect(setBody.token).toMatch(/^spt-/);
    expect((await sessionNow(page))?.email).toBe(email);

    // Ends the session without a reload, so the second sign-in runs in the same page and the
    // console lines of both are checked together.
    await page.evaluate(() => window.__tvx.session.signOut());
    expect(await sessionNow(page)).toBeNull();
    await openEmailSheet(page);
    await page.getByTestId('login-tab-password').click();
    await page.getByTestId('login-email').fill('li.ming');
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-email-sheet')).toHaveCount(0);
    expect((await sessionNow(page))?.label).toBe(email);
    await expectNoSecretLeaked(opened, standin, [password, setBody.token, TEST_CODE]);
  });

  test('local checks send nothing; a success answer without a token says the mail is not set up', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const { page } = await openHome(profile, appUrl);
    await openEmailSheet(page);
    const general = page.getByTestId('login-error');

    await page.getByTestId('login-send-code').click();
    await expect(general).toHaveText('请填写企业邮箱前缀');
    await page.getByTestId('login-email').fill('li!ming');
    // A bad character is reported under the field while typing; the general line repeats it once
    // the form is submitted.
    await expect(errorUnder(page, 'login-email')).toHaveText('邮箱前缀只能包含字母、数字和 . _ - +');
    await page.getByTestId('login-submit').click();
    await expect(general).toHaveText('邮箱前缀只能包含字母、数字和 . _ - +');
    await page.getByTestId('login-email').fill('li.ming');
    await expect(errorUnder(page, 'login-email')).toHaveCount(0);
    await page.getByTestId('login-submit').click();
    await expect(general).toHaveText('请填写验证码');
    // Switching tabs clears the general message, so "请填写验证码" does not linger above the password
    // form.
    await page.getByTestId('login-tab-password').click();
    await expect(general).toHaveCount(0);
    await page.getByTestId('login-submit').click();
    await expect(general).toHaveText('请填写密码');
    // The pattern covers all paths under /v1/auth/, so neither a code request nor a sign-in may
    // have gone out. It has to be checked before the real sign-in below.
    expect(await standin.requests({ path: /^\/v1\/auth\// })).toHaveLength(0);

    // Status "ok" without a token must not create a session: the sheet stays open and shows a
    // sentence instead.
    await standin.script(LOGIN_ROUTE, [{ body: { status: 'ok' } }]);
    await page.getByTestId('login-tab-code').click();
    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();
    await expect(general).toHaveText('验证码邮件尚未配置，暂时无法完成登录。');
    await expect(page.getByTestId('login-email-sheet')).toBeVisible();
    expect(await sessionNow(page)).toBeNull();
  });

  test('the sheet fits the room a keyboard leaves when it shrinks the page, and scrolls to its button', async ({
    profile,
    appUrl,
  }) => {
    const { page } = await openHome(profile, appUrl);
    const sheet = await openEmailSheet(page);
    const full = await sheet.boundingBox();
    // The sheet's lower edge before the page shrinks. With 0 digits toBeCloseTo accepts less than
    // 0.5 of difference, which absorbs fractions of a pixel.
    expect(full!.y + full!.height).toBeCloseTo(915, 0);
    expect(await sheet.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('0px');
    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');

    // As the keyboard of a phone that resizes the web view.
    await page.getByTestId('login-email').focus();
    await page.setViewportSize({ width: 412, height: 380 });
    // Polled because the sheet may need a moment to follow the new height. The checks after it
    // then make sure that its top is not cut off and its bottom rests on the new edge at 380.
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBeLessThanOrEqual(380);
    const small = await sheet.boundingBox();
    expect(small!.y).toBeGreaterThanOrEqual(0);
    expect(small!.y + small!.height).toBeCloseTo(380, 0);
    // Playwright scrolls the button into view before clicking. The error about the empty prefix
    // proves that the click reached it.
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-error')).toHaveText('请填写企业邮箱前缀');
  });

  test('a dropped connection and a time-out show their sentences, never the exception', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const { page } = await openHome(profile, appUrl);
    const sheet = await openEmailSheet(page);
    const general = page.getByTestId('login-error');
    await page.getByTestId('login-email').fill('li.ming');

    await standin.script(CODE_ROUTE, [{ drop: true }]);
    await page.getByTestId('login-send-code').click();
    await expect(general).toHaveText('当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。');
    // A failed request starts no countdown, so another code can be requested at once.
    await expect(page.getByTestId('login-send-code')).toHaveText('获取验证码');

    await standin.script(LOGIN_ROUTE, [{ stall: true }]);
    await page.getByTestId('login-code').fill(TEST_CODE);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-submit')).toHaveText('正在登录…');
    // The request has to be out before the clock jumps, otherwise the test might not be about a
    // sign-in that is waiting for its answer.
    await standin.waitForRequest({ path: LOGIN_ROUTE.path, method: 'POST' });
    // The stalled answer never arrives, so the page's own time limit has to end the request.
    // Moving the clock by 20.5 s makes it expire without a real wait.
    await page.clock.runFor(20_500);
    await expect(general).toHaveText('请求超时，请检查网络后重试。');
    await expect(page.getByTestId('login-submit')).toHaveText('登录');
    await expect(sheet).not.toContainText('Exception');
  });
});
