// The home page as a person sees it: this week's counts after a dictation and an imported file, the latest
// records in the phone's own time, the way into the history tab, and the set-up cards on an empty history.
import type { Page } from '@playwright/test';
import { acceptConsent, memo, openDictationFromHome, openPage, SENTENCE } from './dictation-flow';
import { expect, test } from './fixtures';
import { makeSpeechWav } from './media';
import { signInAsStaff } from './sign-in';

const IME_CHANNEL = 'com.tovana.tovanatype/ime';
// Neither UTC nor UTC+8, so a time shown in either would show.
const ZONE = 'America/New_York';

/** A WAV of silence, 8 kHz 8-bit mono, lasting `seconds`. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const data = rate * seconds;
  const wav = Buffer.alloc(44 + data, 0x80);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(data, 40);
  return wav;
}

/** "MM-dd HH:mm" of an instant in the browser's zone. */
function localTime(epochMs: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(epochMs));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

interface StoredRecord {
  id: string;
  mode: string;
  rawText: string;
  resultText: string;
  durationMs: number | null;
  /** The epoch of the stored time, and that time as written (without a zone for phone records). */
  epochMs: number;
  written: string;
}

/** Every record the store lists, the server's copies included. */
const storedRecords = (page: Page): Promise<StoredRecord[]> =>
  page.evaluate(async () =>
    (await window.__tvx.localStore.loadHistory()).map((item) => ({
      id: item.id,
      mode: item.mode,
      rawText: item.rawText,
      resultText: item.resultText,
      durationMs: item.durationMs,
      epochMs: item.createdAt.epochMs,
      written: item.createdAt.toIso(),
    })),
  );

const chars = (page: Page) => page.getByTestId('home-stat-chars');
const minutes = (page: Page) => page.getByTestId('home-stat-minutes');
const row = (page: Page, id: string) => page.getByTestId(`home-recent-row-${id}`);

test('staff: a dictation and an imported 90-second file are counted this week and listed in local time', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(120_000);
  const wav = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), { beforeS: 0.3, afterS: 10 });
  const context = await profile.launch({
    fakeAudioWav: `${wav}%noloop`,
    permissions: ['clipboard-read', 'clipboard-write'],
    timezoneId: ZONE,
  });
  const page = await openPage(context, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  // The server's own records are from last January: listed, not counted.
  await expect(row(page, 'srv-hist-2')).toBeVisible();
  await expect(chars(page)).toHaveText('0');
  await expect(minutes(page)).toHaveText('0');

  await openDictationFromHome(page);
  await page.getByTestId('dictation-mic').click();
  await expect(page.getByTestId('dictation-clock')).toHaveText('正在聆听 00:04', { timeout: 15_000 });
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(memo(page)).toHaveValue(/^【润色】/, { timeout: 15_000 });
  await page.getByTestId('dictation-header-done').click();
  await expect(page.getByTestId('dictation-page')).toHaveCount(0);

  await page.getByTestId('home-rec-card').click();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('workbench-import-card').click();
  await (await chooser).setFiles({ name: 'meeting.wav', mimeType: 'audio/wav', buffer: silentWav(90) });
  await expect(page.getByTestId('workbench-status')).toHaveText('● 完成', { timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('workbench-page')).toHaveCount(0);

  const records = await storedRecords(page);
  const dictation = records.find((r) => r.id.startsWith('local-') && r.mode === 'dictation');
  const imported = records.find((r) => r.id.startsWith('local-') && r.mode === 'recording');
  const serverCopy = records.find((r) => r.id.startsWith('srv-rec-'));
  expect(dictation && imported && serverCopy).toBeTruthy();
  if (!dictation || !imported || !serverCopy) return;

  // Characters: the dictation's result as stored, in code points.
  const text = dictation.resultText.trim() !== '' ? dictation.resultText : dictation.rawText;
  await expect(chars(page)).toHaveText(String([...text].length));
  // Minutes: the workbench keeps no duration on its own record of an import; the server's copy lists the
  // file's 90 s, and the dictation adds its own take.
  expect(imported.durationMs).toBeNull();
  expect(serverCopy.durationMs).toBe(90_000);
  const sumMs = 90_000 + (dictation.durationMs ?? 0);
  const expectedMinutes = Math.floor((sumMs + 30_000) / 60_000);
  expect(expectedMinutes).toBe(2);
  await expect(minutes(page)).toHaveText(String(expectedMinutes));

  // The phone's records in its local time; the server's time without a zone is UTC.
  expect(serverCopy.written).not.toMatch(/Z$/);
  const serverInstant = Date.parse(`${serverCopy.written}Z`);
  await expect(row(page, imported.id).getByTestId('home-recent-meta')).toHaveText(
    `AI 录音 · ${localTime(imported.epochMs)}`,
  );
  await expect(row(page, serverCopy.id).getByTestId('home-recent-meta')).toHaveText(
    `AI 录音 · ${localTime(serverInstant)}`,
  );
  await expect(row(page, dictation.id).getByTestId('home-recent-meta')).toHaveText(
    `口述 · ${localTime(dictation.epochMs)}`,
  );
  await expect(page.getByTestId(/^home-recent-row-/)).toHaveCount(4);
  await page.screenshot({ path: testInfo.outputPath('home-counted.png'), fullPage: true });

  await page.getByTestId('home-recent-all').click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByTestId(`history-row-${imported.id}`)).toBeVisible();
  await page.getByTestId('shell-tab-0').click();
  await row(page, dictation.id).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByTestId('history-page')).toBeVisible();
});

test('guest with an empty history: the first-try card gives way to the set-up card once it is read', async ({
  profile,
  appUrl,
}) => {
  const page = await openPage(await profile.launch(), appUrl('/home'));
  const firstTry = page.getByTestId('first-try-card');
  const status = page.getByTestId('keyboard-status-card');
  await expect(page.getByTestId('home-recent-note')).toHaveText('还没有记录。说完第一条会出现在这里。');
  await expect(status).toBeVisible();
  await expect(firstTry).toHaveCount(0);

  // A home page built anew, whose keyboard reading has not come back yet.
  await page.evaluate((channel) => {
    const held = new Promise<boolean>((resolve) => {
      (window as unknown as { releaseIme: () => void }).releaseIme = () => resolve(true);
    });
    window.__tvx.fakeChannel(channel, (method) => (method === 'isImeEnabled' ? held : null));
  }, IME_CHANNEL);
  await page.getByTestId('shell-tab-0').click();
  await expect(firstTry).toBeVisible();
  await expect(firstTry).toContainText('先试一句，不用登录');
  await expect(status).toHaveCount(0);

  await page.evaluate(() => (window as unknown as { releaseIme: () => void }).releaseIme());
  await expect(status).toBeVisible();
  await expect(firstTry).toHaveCount(0);
});
