// The keyboard-extension hand-offs as this Android build has them: the draft writer and the dictation host are
// built but switched off, so neither channel is ever called and nothing of them shows.
import {
  acceptConsent,
  launchWithSpeech,
  listenToSentence,
  memo,
  openDictationFromHome,
  openPage,
  signInThroughLoginPage,
} from './dictation-flow';
import { expect, test } from './fixtures';

const CHANNELS = ['com.tovana.tovanatype/keyboard_draft', 'com.tovana.keyboard_dictate'];

test('a staff take, "完成", a resume, a sign-in and a sign-out call neither keyboard channel and show no hand-off', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  // The call list lives on the page's window, so it lasts only as long as the document. After a
  // full page load calls() would give undefined, and the closing comparison with an empty list
  // would fail instead of passing on a fresh one.
  await page.evaluate((names) => {
    const calls: string[] = [];
    Object.assign(window, { keyboardChannelCalls: calls });
    for (const name of names) {
      window.__tvx.fakeChannel(name, (method) => {
        calls.push(`${name} ${method}`);
        return null;
      });
    }
  }, CHANNELS);
  const calls = () =>
    page.evaluate(() => (window as unknown as { keyboardChannelCalls: string[] }).keyboardChannelCalls);
  // The serial shows that the account changes really reached the host: it reads 1 before sign-in,
  // 2 after it and 3 after sign-out. The later reads poll because the step up may come after the
  // action has returned.
  const hostSerial = () => page.evaluate(() => window.__tvx.keyboardHostSerial());
  expect(await hostSerial()).toBe(1);

  await signInThroughLoginPage(page);
  await expect.poll(hostSerial).toBe(2);
  await openDictationFromHome(page);
  await page.getByTestId('dictation-mic').click();
  await listenToSentence(page);
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(page.getByTestId('dictation-outcome')).toHaveText('已润色', { timeout: 15_000 });
  // Absence is checked only once the outcome text stands, since a count of 0 would pass at once on
  // a page still working.
  await expect(page.getByTestId('keyboard-draft-hint')).toHaveCount(0);
  await expect(page.getByTestId('keyboard-draft-failure')).toHaveCount(0);
  await page.evaluate(() => window.__tvx.lifecycle('paused'));
  await page.evaluate(() => window.__tvx.lifecycle('resumed'));
  const text = (await memo(page).inputValue()).trim();
  await page.getByTestId('dictation-header-done').click();
  await expect(page).toHaveURL(/\/home$/);

  // The record is found by exact equality with the trimmed memo text. Without a match the id is
  // undefined, and the check below stops the test before it opens a path without a record.
  const id = await page.evaluate(
    (t) => window.__tvx.localStore.loadHistory().then((items) => items.find((i) => i.resultText === t)?.id),
    text,
  );
  expect(id).toBeTruthy();
  await page.evaluate((path) => window.__tvx.go(path), `/history/${id}`);
  await expect(page.getByTestId('history-detail-text')).toHaveText(text);
  await expect(page.getByTestId('history-reoffer-keyboard')).toHaveCount(0);

  await page.evaluate(() => window.__tvx.go('/account'));
  await page.getByTestId('account-sign-out').click();
  await expect(page.getByTestId('account-login')).toBeVisible();
  await expect.poll(hostSerial).toBe(3);
  expect(await calls()).toEqual([]);
});
