// The translation screen as a person uses it: the translation growing as it streams, the swap, a cancel, leaving
// mid-run, a stream the network cuts or the server ends early, and an input with nothing to translate.
import type { Page } from '@playwright/test';
import { historyItems } from './dictation-flow';
import { expect, openApp, type Standin, test } from './fixtures';
import { grantConsent } from './support/consent';

/**
 * The text the screen opens with. It must equal the app's sample, as the first test checks before
 * running it.
 */
const INPUT = '把这条发到钉钉群里，提醒大家提交周报。';
/** The stand-in's translation, streamed in pieces of three characters. */
const translationOf = (text: string, target = 'en') => `[${target.toUpperCase()}] ${text}`;
/** What the first two pieces show. */
const TWO_PIECES = translationOf(INPUT).slice(0, 6);

/** Cuts every later stream after "meta" and the given number of pieces. */
async function cutStreams(standin: Standin, pieces: number, cut: 'drop' | 'end' | 'hold'): Promise<void> {
  // "meta" counts as an event too, so two pieces mean `cutAfterEvents: 3`. After them "drop"
  // breaks the connection, "end" closes it normally without "done", and "hold" leaves it open with
  // nothing more sent.
  const res = await fetch(`${standin.baseUrl}/__standin/translate-stream`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ cutAfterEvents: 1 + pieces, cut }),
  });
  // A refused setting would let the stream run to its end, and the test would fail later for a
  // misleading reason.
  expect(res.status).toBe(204);
}

/** Streams the app closed before their end. */
async function abandonedStreams(standin: Standin): Promise<number> {
  const res = await fetch(`${standin.baseUrl}/__standin/translate-stream`);
  return ((await res.json()) as { abandoned: number }).abandoned;
}

/** The screen above the home page, with the consent given before. */
async function openTranslate(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  // Consent goes through `__tvx`, so it needs the loaded app, and it must be stored before a run
  // or the sheet would get in the way.
  await grantConsent(page);
  await page.evaluate(() => window.__tvx.deepLink('/translate'));
  await expect(page.getByTestId('translate-page')).toBeVisible();
}

/** The app's own word that a run has ended, and how: waits for it. */
async function runEnded(page: Page, run: number): Promise<string> {
  // Answers null until the line is logged. The space after the number keeps run 1 from matching
  // run 10.
  const line = () =>
    page.evaluate(
      (n) => window.__tvx.log().find((l) => l.startsWith(`translate: run ${n} ended: `)) ?? null,
      run,
    );
  await expect.poll(line).not.toBeNull();
  // The poll only waits and hands back no value, so the line is read once more. Callers compare it
  // whole, including how the run ended.
  return (await line()) ?? '';
}

/**
 * Matches the label of either direction, so the same locator works before and after a swap.
 */
const inputField = (page: Page) => page.getByRole('textbox', { name: /中文 → 英文|英文 → 中文/ });
/**
 * The start button with its usual label is back only when no run is going on.
 */
const idle = (page: Page) => expect(page.getByTestId('translate-run')).toHaveText('开始翻译');
/**
 * Leaves out ids and other fields that differ from run to run, so whole lists can be compared.
 */
const records = async (page: Page) =>
  (await historyItems(page)).map(({ mode, rawText, resultText }) => ({ mode, rawText, resultText }));

test('the translation grows piece by piece, is saved once, and a swap translates English into Chinese', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0];
  await openTranslate(page, appUrl('/home'));
  await expect(inputField(page)).toHaveValue(INPUT);
  // Installed before the run, because polling from the test could miss short-lived partial texts.
  // It watches the body, as the result element may not exist yet, and skips the "…" placeholder
  // and repeated lengths.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { resultLengths: number[] }).resultLengths = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="translate-result"]')?.textContent ?? '';
      if (text !== '' && text !== '…' && seen.at(-1) !== text.length) seen.push(text.length);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await page.getByTestId('translate-run').click();
  await expect(page.getByTestId('translate-cancel')).toBeVisible();
  await expect(page.getByTestId('translate-swap')).toBeDisabled();
  await expect(inputField(page)).toBeDisabled();
  await expect(page.getByTestId('translate-result')).toHaveText(translationOf(INPUT));
  await idle(page);
  const lengths = await page.evaluate(() => (window as unknown as { resultLengths: number[] }).resultLengths);
  // The full text has 24 characters, eight pieces of three. Asking for only three lengths leaves
  // room for several pieces drawn at once.
  expect(lengths.length).toBeGreaterThanOrEqual(3);
  // Sorts a copy: sorting in place would make the comparison pass for any order. Equality means
  // the text never got shorter.
  expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);
  await page.screenshot({ path: testInfo.outputPath('translate-result.png') });
  expect(await records(page)).toEqual([
    { mode: 'translate', rawText: INPUT, resultText: translationOf(INPUT) },
  ]);

  await page.getByTestId('translate-swap').click();
  await expect(page.getByTestId('translate-direction')).toHaveText('英文 → 中文');
  await inputField(page).fill('See you tomorrow');
  await page.getByTestId('translate-run').click();
  await expect(page.getByTestId('translate-result')).toHaveText(translationOf('See you tomorrow', 'zh'));
  const sent = await standin.requests({ path: '/v1/translate/stream' });
  // The swap must exchange both language fields, not just the label on the screen.
  expect(sent.map((r) => r.json)).toEqual([
    { text: INPUT, source_lang: 'zh', target_lang: 'en', polish_first: false },
    { text: 'See you tomorrow', source_lang: 'en', target_lang: 'zh', polish_first: false },
  ]);
});

test('a cancel after two pieces keeps them, ends at once, closes the stream and saves nothing', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // Set before the click, so the stream is sure to stop after two pieces and the cancel cannot
  // race its end.
  await cutStreams(standin, 2, 'hold');
  const page = (await profile.launch()).pages()[0];
  await openTranslate(page, appUrl('/home'));
  await page.getByTestId('translate-run').click();
  // Two pieces are six characters: "[EN] " and the first character of the input.
  await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);
  await page.screenshot({ path: testInfo.outputPath('translate-streaming.png') });

  await page.getByTestId('translate-cancel').click();
  await idle(page);
  await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible();
  // Polled, since the server may notice the closed connection later than the screen turns idle.
  await expect.poll(() => abandonedStreams(standin)).toBe(1);
  // Waiting for the end of the run first gives the empty history below its meaning; before that, a
  // record might merely be late.
  expect(await runEnded(page, 1)).toBe('translate: run 1 ended: abandoned');
  await expect(page.getByTestId('translate-error')).toHaveCount(0);
  expect(await records(page)).toEqual([]);
});

test('leaving the screen mid-run abandons the request and saves nothing afterwards', async ({
  profile,
  appUrl,
  standin,
}) => {
  await cutStreams(standin, 2, 'hold');
  const page = (await profile.launch()).pages()[0];
  await openTranslate(page, appUrl('/home'));
  await page.getByTestId('translate-run').click();
  await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('translate-page')).toHaveCount(0);
  await expect.poll(() => abandonedStreams(standin)).toBe(1);
  // Read from the app's log, so it can still be checked with the screen gone.
  expect(await runEnded(page, 1)).toBe('translate: run 1 ended: abandoned');
  expect(await records(page)).toEqual([]);
});

// The two cuts show the same pieces but differ in outcome: a broken connection is a failure and
// saves nothing, a normal close counts as a finished run.
test.describe('a stream cut after two pieces', () => {
  test('by the network shows the error card with the pieces and saves nothing', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    // Held until both pieces are shown: Chromium drops what it has not read yet when the body fails.
    await cutStreams(standin, 2, 'hold');
    const page = (await profile.launch()).pages()[0];
    await openTranslate(page, appUrl('/home'));
    await page.getByTestId('translate-run').click();
    await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);
    // Acts on the stream already being held; the run button is not pressed again.
    await cutStreams(standin, 2, 'drop');
    // Only the presence of a message is checked, not its wording.
    await expect(page.getByTestId('translate-error')).not.toBeEmpty();
    await idle(page);
    await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);
    await page.screenshot({ path: testInfo.outputPath('translate-dropped.png') });
    expect(await runEnded(page, 1)).toBe('translate: run 1 ended: failed');
    expect(await records(page)).toEqual([]);
  });

  test('by the server ending it without "done" saves the pieces', async ({ profile, appUrl, standin }) => {
    await cutStreams(standin, 2, 'end');
    const page = (await profile.launch()).pages()[0];
    await openTranslate(page, appUrl('/home'));
    await page.getByTestId('translate-run').click();
    // The pieces are on screen before the stream ends, so the log line, not the text, tells when
    // the record can be expected.
    expect(await runEnded(page, 1)).toBe('translate: run 1 ended: saved');
    await idle(page);
    await expect(page.getByTestId('translate-result')).toHaveText(TWO_PIECES);
    await expect(page.getByTestId('translate-error')).toHaveCount(0);
    expect(await records(page)).toEqual([{ mode: 'translate', rawText: INPUT, resultText: TWO_PIECES }]);
  });
});

test('punctuation alone sends nothing and asks again', async ({ profile, appUrl, standin }) => {
  const page = (await profile.launch()).pages()[0];
  await openTranslate(page, appUrl('/home'));
  await inputField(page).fill('，。！？……');
  await page.getByTestId('translate-run').click();
  // Waiting for the message first ensures the click has been handled before the requests are
  // counted.
  await expect(page.getByTestId('translate-error')).toHaveText('没听清，再说一次');
  await expect(page.getByTestId('translate-result')).toHaveCount(0);
  expect(await standin.requests({ path: '/v1/translate/stream' })).toEqual([]);
});
