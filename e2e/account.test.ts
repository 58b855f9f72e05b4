// The settings tab: sign-in from it through the real sign-in page, sign-out (also while an AI recording
// runs), the keyboard settings, help and the manual update check; then the account deletion with its typed
// confirmation, what it removes on the server and on the phone, a refusal that changes nothing, and a
// deletion cut short by a kill that the next start finishes.
import type { Page, Route } from '@playwright/test';
import { AI_CONSENT_PREFERENCE } from '../src/services/consent/ai-consent';
import { launchWithLoopingSpeech, openPage, signInOnLoginPage } from './dictation-flow';
import { expect, openApp, type Profile, type Standin, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';

const IME_CHANNEL = 'com.tovana.tovanatype/ime';
const MANIFEST = '/download/version.json';
const ACCOUNT_DELETE = { method: 'DELETE', path: '/v1/auth/account' };
/**
 * phoneState reads each of these from the secure store, and after a deletion every one must be
 * null.
 */
const SESSION_KEYS = ['token', 'email', 'wecomUserId', 'userId', 'expiresAt'];
/**
 * Preference that remembers a deletion until the phone's part is done. One test writes it by hand
 * to imitate an interrupted run, and a finished deletion must leave it null.
 */
const PENDING_DELETION = 'account_deletion_pending_v1';

/**
 * The page it returns belongs to a guest. Waiting for the cards means that the first lookup of a
 * test meets a rendered page.
 */
async function openSettings(profile: Profile, appUrl: (p: string) => string): Promise<Page> {
  const page = await openPage(await profile.launch(), appUrl('/account'));
  await expect(page.getByTestId('account-cards')).toBeVisible();
  return page;
}

const snack = (page: Page) => page.getByTestId('app-snack');
/**
 * Reads the address at this moment without waiting, so tests wrap it in expect.poll when a
 * navigation may still be under way.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Records the URLs the app opens outside itself, answering `answer`. */
function recordExternalOpens(page: Page, answer: boolean): Promise<void> {
  return page.evaluate((a) => {
    const w = window as typeof window & { __opened: string[] };
    // The list lives on the page's window, so a reload drops both it and the replaced opener.
    w.__opened = [];
    w.__tvx.platform.urlOpener.openExternal = async (url: string) => {
      w.__opened.push(url);
      return a;
    };
  }, answer);
}

/**
 * Gives the recorded addresses in the order they were opened; recordExternalOpens must have run on
 * the same page load, or there is no list to return.
 */
const externalOpens = (page: Page) =>
  page.evaluate(() => (window as typeof window & { __opened: string[] }).__opened);

async function logouts(standin: Standin) {
  return standin.requests({ path: '/v1/auth/logout', method: 'POST' });
}

test.describe('settings page', () => {
  test('a guest signs in from "企业登录" through the sign-in page and comes back to the label row', async ({
    profile,
    appUrl,
  }, testInfo) => {
    const page = await openSettings(profile, appUrl);
    await expect(page.getByTestId('account-version')).toHaveText('v1.0.0（1）');
    await expect(page.getByTestId('account-api-base')).toHaveText(/^API: http:\/\/127\.0\.0\.1:\d+$/);
    await expect(page.getByTestId('account-delete')).toHaveCount(0);
    await expect(page.getByTestId('account-sign-out')).toHaveCount(0);
    const login = page.getByTestId('account-login');
    await expect(login).toContainText('企业登录');
    await expect(login).toContainText('企业微信优先，也可使用企业邮箱');
    await page.screenshot({ path: testInfo.outputPath('settings-guest.png') });

    await login.click();
    // The sign-in page lies on top of the settings page instead of replacing it, which is why a
    // finished sign-in comes back to /account.
    expect(await page.evaluate(() => window.__tvx.pageStack())).toEqual(['/account', '/login']);
    const email = await signInOnLoginPage(page);
    await expect.poll(() => pathOf(page)).toBe('/account');
    await expect(page.getByTestId('account-label')).toHaveText(`${email}已登录`);
    // The row's title and its explanation run together in the text content, so they are matched as
    // one string without a gap.
    await expect(page.getByTestId('account-sign-out')).toContainText(
      '退出登录清除本机登录状态；未上传的录音仍留在本机',
    );
    await expect(page.getByTestId('account-delete')).toContainText(
      '删除账号永久删除账号、历史、词典与登录会话',
    );
    await expect(page.getByTestId('account-login')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('settings-staff.png') });
    await page.getByTestId('account-api-base').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('settings-staff-end.png') });
  });

  test('"退出登录" tells the server with the token, clears the session and says so', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openSettings(profile, appUrl);
    const token = await signInAsStaff(page, standin.baseUrl);
    await page.getByTestId('account-sign-out').click();
    await expect(snack(page)).toHaveText('已退出登录');
    await expect(page.getByTestId('account-login')).toBeVisible();
    const sent = await logouts(standin);
    // Comparing the whole list checks two things at once: exactly one sign-out was sent, and it
    // carried the token of this session.
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    expect(await page.evaluate(() => window.__tvx.platform.secureStore.read('token'))).toBeNull();
  });

  test('during an AI recording "取消" changes nothing; "结束并保存后退出" seals it, then signs out', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const page = await openPage(await launchWithLoopingSpeech(profile, testInfo), appUrl('/account'));
    await signInAsStaff(page, standin.baseUrl);
    await grantConsent(page);
    // Starts the recording through the app's recorder object rather than the screen. The manifest
    // is there once start() has resolved, and its session id is how the test finds the same
    // recording later.
    const sessionId = await page.evaluate(async () => {
      const rec = window.__tvx.rec()!;
      await rec.start();
      return rec.capture.manifest!.sessionId;
    });
    // Looks for the recording in two places: the capture's manifest while that still carries this
    // id, otherwise the list of sessions. If neither knows it, `finished` is null, so a lost
    // recording cannot pass for a sealed one.
    const recording = () =>
      page.evaluate((id) => {
        const rec = window.__tvx.rec()!;
        const m = rec.capture.manifest?.sessionId === id ? rec.capture.manifest : null;
        const listed = rec.sessions.find((s) => s.sessionId === id) ?? null;
        return { active: rec.isActive, finished: (m ?? listed)?.finished ?? null, listed: listed !== null };
      }, sessionId);

    const dialog = page.getByRole('dialog');
    await page.getByTestId('account-sign-out').click();
    await expect(dialog.getByRole('heading', { name: '正在录音' })).toBeVisible();
    await expect(dialog).toContainText(
      '退出登录会停止上传，但不会删除本机录音。请先结束并保存当前录音，再退出。',
    );
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // `listed` is left out of this comparison, because only the running, unsealed state matters
    // while the recording goes on.
    expect(await recording()).toMatchObject({ active: true, finished: false });
    expect(await page.evaluate(() => window.__tvx.session.session !== null)).toBe(true);
    expect(await logouts(standin)).toEqual([]);

    await page.getByTestId('account-sign-out').click();
    await dialog.getByRole('button', { name: '结束并保存后退出' }).click();
    await expect(snack(page)).toHaveText('已退出登录');
    expect(await page.evaluate(() => window.__tvx.session.session)).toBeNull();
    // The sign-out row was tapped twice, but the cancelled attempt sent nothing, so a single
    // request is logged.
    expect(await logouts(standin)).toHaveLength(1);
    // Sealed and kept on the phone for the account's next sign-in.
    await expect.poll(recording).toEqual({ active: false, finished: true, listed: true });
  });

  test('"系统键盘" that the platform cannot open, and the help note', async ({ profile, appUrl }) => {
    const page = await openSettings(profile, appUrl);
    await page.evaluate((name) => window.__tvx.fakeChannel(name, () => false), IME_CHANNEL);
    await page.getByTestId('account-ime-settings').click();
    await expect(snack(page)).toHaveText('无法打开输入法设置（请手动到系统设置启用）');
    await page.getByTestId('account-help').click();
    await expect(snack(page)).toHaveText(
      '应用内口述 + 剪贴板；也可启用系统输入法。反馈：feedback@tovana.com',
    );
  });

  test('"检查更新": up to date, a newer build in the sheet, and a manifest that cannot be read', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openSettings(profile, appUrl);
    // The app's own check after the first frame takes the stand-in's canned manifest first.
    await standin.waitForRequest({ path: MANIFEST, method: 'GET' });
    // The answer false makes the app believe that opening failed, while the address is still
    // recorded; the download below relies on both.
    await recordExternalOpens(page, false);
    const check = page.getByTestId('account-check-update');

    // Held until the test lets it through: the button shows the running check meanwhile.
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver before any
    // request can reach the route handler.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${MANIFEST}`, async (route: Route) => {
      await held;
      await route.continue();
    });
    await check.click();
    await expect(check).toHaveText('检查中…');
    await expect(check).toBeDisabled();
    release();
    await expect(snack(page)).toHaveText('已是最新版本 v1.0.0（1）');
    await expect(check).toHaveText('检查更新');
    await expect(check).toBeEnabled();
    await page.unroute(`**${MANIFEST}`);

    await standin.script({ method: 'GET', path: MANIFEST }, [
      { body: { android: { version: '1.5.0', build: 58, minBuild: 1 } } },
    ]);
    await check.click();
    await expect(page.getByTestId('update-sheet')).toBeVisible();
    await page.getByTestId('update-sheet-download').click();
    await expect(page.getByTestId('update-snack')).toHaveText('无法打开更新链接，请稍后重试');
    // The address is recorded before the opener answers, so it can be checked although the page
    // reported a failure.
    expect(await externalOpens(page)).toEqual([`${standin.baseUrl}/download/tovanatype-release.apk`]);

    await standin.script({ method: 'GET', path: MANIFEST }, [{ status: 503, body: { detail: 'down' } }]);
    await check.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: '无法获取版本信息' })).toBeVisible();
    await expect(dialog).toContainText('暂时检查不了版本，请稍后再试。仍可前往官方渠道。');
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
    await dialog.getByRole('button', { name: '打开下载页' }).click();
    // The list still holds the sheet's download address, so opening the download page makes two
    // entries.
    await expect.poll(() => externalOpens(page)).toHaveLength(2);
  });
});

/** History, dictionary, consent and two recordings (one of the account, one of another) on the phone. */
async function fillPhone(page: Page): Promise<{ own: string; other: string }> {
  await seedPhoneHistory(page, [
    {
      id: 'local-acct-1',
      mode: 'dictation',
      raw_text: '你好',
      result_text: '你好。',
      created_at: '2026-01-05T10:00:00',
    },
  ]);
  await page.evaluate(async () => {
    const store = window.__tvx.localStore;
    await store.saveDictionaryEntry(
      store.createLocalDictionary({ term: '账号词条', replacement: '账号词条' }),
    );
  });
  await grantConsent(page);
  // Needs a signed-in page: as a guest there is no session to read the account id from, and this
  // line throws.
  const accountId = await page.evaluate(() => window.__tvx.session.session!.accountId);
  const seed = (accountOf: string) =>
    page.evaluate(
      (a) => window.__tvx.seedRecording({ accountId: a, state: 'done', serverSessionId: null, segments: [] }),
      accountOf,
    );
  // The two recordings differ only in their owner. The second belongs to an id that is not the
  // account's, so a deletion that removed recordings without looking at the owner would be caught.
  return { own: await seed(accountId), other: await seed('someone-else') };
}

/**
 * Collects what a deletion touches into a plain object that can be compared whole. History is cut
 * down to ids starting with "local-", which leaves out rows with other ids, and recording ids are
 * sorted so that their order in the list does not matter.
 */
async function phoneState(page: Page) {
  return page.evaluate(
    async ({ keys, consentKey }) => {
      const tvx = window.__tvx;
      const secure: Record<string, string | null> = {};
      for (const k of keys) secure[k] = await tvx.platform.secureStore.read(k);
      return {
        history: (await tvx.localStore.loadHistory())
          .map((h) => h.id)
          .filter((id) => id.startsWith('local-')),
        // The entry the user added; the page's starter and the server's own may come and go beside it.
        dictionary: (await tvx.localStore.loadDictionary()).filter((e) => e.term === '账号词条').length,
        consent: await tvx.platform.preferences.get(consentKey),
        recordings: (tvx.rec()?.sessions ?? []).map((m) => m.sessionId).sort(),
        signedIn: tvx.session.session !== null,
        secure,
      };
    },
    { keys: SESSION_KEYS, consentKey: AI_CONSENT_PREFERENCE },
  );
}

/**
 * Needs a signed-in page, since the deletion row is absent for a guest.
 */
async function openDeletionSheet(page: Page): Promise<void> {
  await page.getByTestId('account-delete').click();
  await expect(page.getByTestId('delete-account-sheet')).toBeVisible();
}

test.describe('account deletion', () => {
  test('the typed word enables it; one DELETE, then "/login" alone, and nothing of the account is left', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const page = await openSettings(profile, appUrl);
    const token = await signInAsStaff(page, standin.baseUrl);
    const { own, other } = await fillPhone(page);
    // Proves that the data is really there beforehand; without this, the empty state expected
    // after the deletion would also pass on a phone that was never filled.
    expect(await phoneState(page)).toMatchObject({
      history: ['local-acct-1'],
      dictionary: 1,
      consent: 'true',
    });
    expect((await phoneState(page)).recordings).toEqual([own, other].sort());

    await openDeletionSheet(page);
    const sheet = page.getByTestId('delete-account-sheet');
    await expect(sheet.getByRole('heading', { name: '确认删除账号？' })).toBeVisible();
    await expect(page.getByTestId('delete-account-input')).toBeFocused();
    const confirm = page.getByTestId('delete-account-confirm');
    await expect(confirm).toBeDisabled();
    // A space inside the word keeps the button disabled, while spaces around it, as in the next
    // input, are accepted.
    await page.getByTestId('delete-account-input').fill('删 除');
    await expect(confirm).toBeDisabled();
    await page.getByTestId('delete-account-input').fill(' 删除 ');
    await expect(confirm).toBeEnabled();
    // Waits for the sheet's own animations and those of everything inside it, so that the
    // screenshot shows the sheet at rest.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: testInfo.outputPath('delete-account-sheet.png') });

    await confirm.click();
    await expect(snack(page)).toHaveText('账号已删除');
    await expect.poll(() => pathOf(page)).toBe('/login');
    // The settings page must be off the stack as well, otherwise going back from the sign-in page
    // would return to the deleted account.
    expect(await page.evaluate(() => window.__tvx.pageStack())).toEqual(['/login']);
    await expect(page.getByTestId('delete-account-sheet')).toHaveCount(0);

    const deletes = await standin.requests(ACCOUNT_DELETE);
    expect(deletes.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    const after = await phoneState(page);
    // An exact comparison of the whole object: the other owner's recording is the only thing that
    // may survive, and each session key must be null.
    expect(after).toEqual({
      history: [],
      dictionary: 0,
      consent: null,
      recordings: [other],
      signedIn: false,
      secure: Object.fromEntries(SESSION_KEYS.map((k) => [k, null])),
    });
    expect(await page.evaluate((k) => window.__tvx.platform.preferences.get(k), PENDING_DELETION)).toBeNull();
    // The server's side: the token is gone.
    const refused = await fetch(`${standin.baseUrl}/v1/history`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);

    // The next AI step asks for the consent again.
    await page.evaluate(() => void window.__tvx.polishWithConsent('你好'));
    await expect(page.getByTestId('ai-consent-sheet')).toContainText('AI 处理说明');
    await page.getByTestId('ai-consent-decline').click();
    await expect(page.getByTestId('ai-consent-sheet')).toHaveCount(0);

    // /login is the only page on the stack here, so going back has nothing beneath it and has to
    // lead to /home.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pathOf(page)).toBe('/home');
    expect(await page.evaluate(() => window.__tvx.pageStack())).toEqual(['/home']);
  });

  test('a refusal by the server shows its sentence in the sheet and changes nothing', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openSettings(profile, appUrl);
    await signInAsStaff(page, standin.baseUrl);
    await fillPhone(page);
    // Taken after the phone is filled and before the refusal. It includes the session keys, so the
    // later comparison also proves that the account is still signed in.
    const before = await phoneState(page);
    await standin.script(ACCOUNT_DELETE, [{ status: 503, body: { detail: 'maintenance' } }]);

    await openDeletionSheet(page);
    await page.getByTestId('delete-account-input').fill('删除');
    await page.getByTestId('delete-account-confirm').click();
    // The client reads every 503 as a server that is not configured.
    await expect(page.getByTestId('delete-account-error')).toHaveText('服务未配置');
    // The label and the enabled state together show that the button has left its busy state and
    // the user can try again.
    await expect(page.getByTestId('delete-account-confirm')).toHaveText('永久删除账号');
    await expect(page.getByTestId('delete-account-confirm')).toBeEnabled();
    expect(await phoneState(page)).toEqual(before);
    expect(pathOf(page)).toBe('/account');
    // The refused request was not repeated by itself.
    expect(await standin.requests(ACCOUNT_DELETE)).toHaveLength(1);
  });

  test('a deletion the server did but a kill cut short is finished at the next start', async ({
    profile,
    appUrl,
    standin,
  }) => {
    const page = await openSettings(profile, appUrl);
    await signInAsStaff(page, standin.baseUrl);
    const { own, other } = await fillPhone(page);
    const accountId = await page.evaluate(() => window.__tvx.session.session!.accountId);
    // As a kill right after the server's answer leaves it: the deletion remembered, nothing removed yet.
    await page.evaluate(
      ([key, value]) => window.__tvx.platform.preferences.set(key, value),
      [PENDING_DELETION, JSON.stringify({ accountId, ownershipKeys: [accountId] })],
    );
    // Writing the reminder removes nothing on its own; both recordings are still present until the
    // app starts again.
    expect((await phoneState(page)).recordings).toEqual([own, other].sort());
    await openApp(page, appUrl('/home'));

    // The clean-up runs after the start, so the test waits for the reminder to vanish and then
    // reads the phone once. That holds the app to an order: the data must be gone before the
    // reminder is cleared, or a second kill could leave remains that nothing would pick up.
    await expect
      .poll(() => page.evaluate((k) => window.__tvx.platform.preferences.get(k), PENDING_DELETION))
      .toBeNull();
    expect(await phoneState(page)).toMatchObject({
      history: [],
      dictionary: 0,
      consent: null,
      recordings: [other],
      signedIn: false,
    });
    // The server had already done its part, so the next start finishes on the phone alone and
    // sends no second DELETE.
    expect(await standin.requests(ACCOUNT_DELETE)).toEqual([]);
  });
});
