// One history record's page as a person uses it: its tag, time and figures, the segments, the raw text behind
// its toggle, playing the kept audio to its end, a missing and a broken audio file, copy and delete.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { HistoryItemJson } from '../src/models/history-item';
import { expect, openApp, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';

/**
 * Runs a program with its arguments as an array, no shell between, and rejects when the program
 * can't start or exits non-zero. A machine without sox therefore fails in the set-up of the audio
 * tests, not at a later check on the page.
 */
const run = promisify(execFile);

/** A mono 16 kHz WAV of a tone lasting `seconds`, made by sox. */
async function toneWav(seconds: number): Promise<Buffer> {
  // The random suffix gives each call its own directory, so workers running side by side don't
  // overwrite each other's tone.wav.
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-tone-'));
  try {
    const out = path.join(dir, 'tone.wav');
    // `-n` stands for no input file, and the options before `out` describe the file written:
    // 16,000 samples a second, one channel, 16 bits. Three seconds come to 3 × 16,000 × 2 = 96,000
    // bytes of samples plus the header.
    await run('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      out,
      'synth',
      String(seconds),
      'sine',
      '440',
    ]);
    // The `await` matters here: returning the bare promise would let `finally` start deleting the
    // directory while the file is still being read.
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes bytes into the app's own files (OPFS), as the app keeps a recording's audio. */
async function writeAppFile(page: Page, appPath: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ appPath, base64 }) => {
      // The bytes cross into the page as base64 text. `atob` turns that into a string with one
      // character per byte, so `charCodeAt(0)` gives back each value from 0 to 255.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await window.__tvx.platform.files.writeBytes(appPath, data);
    },
    { appPath, base64: bytes.toString('base64') },
  );
}

const appFileExists = (page: Page, appPath: string) =>
  page.evaluate((p) => window.__tvx.platform.files.exists(p), appPath);

const open = (page: Page, id: string) => page.evaluate((p) => window.__tvx.go(p), `/history/${id}`);

// 02:00 UTC is 10:00 in UTC+8.
const AT = '2026-01-05T02:00:00Z';

/**
 * `fields` is spread last, so whatever a test passes wins over these defaults. The default texts
 * are empty; a test that leaves `raw_text` out gets a record without recognised text.
 */
function record(id: string, fields: Partial<HistoryItemJson>): HistoryItemJson {
  return { id, mode: 'dictation', raw_text: '', result_text: '', created_at: AT, ...fields };
}

/**
 * Spreading `false` adds nothing, so a size or length that isn't given leaves its key out
 * altogether. The test is against `undefined`, which means a size of 0 would still be stored.
 */
const seg = (index: number, status: string, size_bytes?: number, duration_ms?: number) => ({
  index,
  status,
  ...(size_bytes !== undefined && { size_bytes }),
  ...(duration_ms !== undefined && { duration_ms }),
});

// All the records are seeded at once, then opened one after another against the same row of
// expectations. A null `label` or `toggle` means that the element must be absent, not that the
// check is skipped.
test('each record shows its tag, time, figures, label and raw-text toggle', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0];
  await openApp(page, appUrl('/home'));
  // The character count leaves out white space but takes in punctuation: "明天开会。" is 5 and "Hello
  // there" 10. An emoji counts once although it takes two UTF-16 units, so the summary is 4 + 1 +
  // 4 + 1 = 10. 5,405,000 ms is 5,405 s, or 1:30:05. Sizes add up over the segments that have one:
  // 1,048,576 + 524,288 = 1,572,864 bytes, shown as 1.5MB; 3,000 / 1,024 = 2.93 is rounded to 3KB.
  const cases = [
    {
      json: record('local-polished', { raw_text: '嗯 明天 开会', result_text: '明天开会。' }),
      tag: '口述',
      meta: '5 字',
      label: null,
      toggle: '原始识别文本',
      raw: '嗯 明天 开会',
    },
    {
      json: record('local-segments', {
        mode: 'recording',
        raw_text: '第一段\n第二段 第三段',
        result_text: '第一段\n第二段 第三段',
        duration_ms: 5_405_000,
        segments: [
          seg(1, 'transcribed', 1_048_576, 1_800_000),
          seg(2, 'transcribing'),
          seg(3, 'failed', 524_288),
        ],
      }),
      tag: 'AI 录音',
      meta: '3 段 · 9 字 · 1:30:05 · 1.5MB',
      label: '转录全文',
      toggle: null,
      raw: null,
    },
    {
      json: record('local-summary', {
        mode: 'recording',
        raw_text: '今天周会讨论了发布计划',
        result_text: '周会纪要：下周发布 😀',
        segments: [seg(1, 'transcribed', 3_000)],
      }),
      tag: 'AI 录音',
      meta: '10 字 · 3KB',
      label: '纪要',
      toggle: '转录全文（原始识别文本）',
      raw: '今天周会讨论了发布计划',
    },
    {
      json: record('local-translated', { mode: 'translate', raw_text: '你好', result_text: 'Hello there' }),
      tag: '翻译',
      meta: '10 字',
      label: null,
      toggle: '原始识别文本',
      raw: '你好',
    },
    {
      json: record('local-blank', { mode: 'speak_edit', raw_text: ' ', result_text: '' }),
      tag: '润色',
      meta: '0 字',
      label: null,
      toggle: null,
      raw: null,
      text: '（没有文字内容）',
    },
  ];
  await seedPhoneHistory(
    page,
    cases.map((c) => c.json),
  );

  for (const c of cases) {
    await open(page, c.json.id);
    const detail = page.getByTestId('history-detail-page');
    await expect(detail.getByTestId('history-tag')).toHaveText(c.tag);
    await expect(detail.getByTestId('history-detail-time')).toHaveText('01-05 10:00');
    await expect(detail.getByTestId('history-detail-meta')).toHaveText(c.meta);
    // The blank record is the one case with `text`, because its page shows a placeholder where the
    // result would be. `toHaveText` folds white space, so the line break in the segments' text may
    // match however it is laid out.
    await expect(detail.getByTestId('history-detail-text')).toHaveText(c.text ?? c.json.result_text.trim());
    const label = detail.getByTestId('history-section-label');
    if (c.label === null) await expect(label).toHaveCount(0);
    else await expect(label).toHaveText(c.label);
    const toggle = detail.getByTestId('history-raw-toggle');
    // The toggle is expected where the raw text has something to add. local-segments has the same
    // raw and result text, and local-blank has just a space as raw text, so both end here. The
    // rows that go on all have `raw` set, which the `!` below relies on.
    if (c.toggle === null) {
      await expect(toggle).toHaveCount(0);
      continue;
    }
    // The button's text is its label plus the action, 展开 while closed and 收起 while open. The raw
    // text is checked by count, since it should be out of the page when closed, not just hidden.
    await expect(toggle).toHaveText(`${c.toggle}展开`);
    await expect(detail.getByTestId('history-raw-text')).toHaveCount(0);
    await toggle.click();
    await expect(toggle).toHaveText(`${c.toggle}收起`);
    await expect(detail.getByTestId('history-raw-text')).toHaveText(c.raw!);
    if (c.json.id === 'local-summary') await page.screenshot({ path: testInfo.outputPath('summary.png') });
    await toggle.click();
    await expect(detail.getByTestId('history-raw-text')).toHaveCount(0);
  }

  await open(page, 'local-segments');
  const rows = page.getByTestId('history-segment');
  // An array makes `toHaveText` check the number and order of the rows too. 1,800,000 ms is 30:00
  // and 524,288 / 1,024 is 512KB. The second segment has neither length nor size, so its number is
  // followed directly by its status.
  await expect(rows).toHaveText([
    '第 1 段 · 30:00 · 1.0MB已转录',
    '第 2 段转录中…',
    '第 3 段 · 512KB转录失败',
  ]);
  // `evaluateAll` reads once without waiting; the retrying check on the rows above has to come
  // first so that the badges are there.
  expect(
    await page.getByTestId('history-segment-badge').evaluateAll((b) => b.map((e) => e.dataset.tone)),
  ).toEqual(['green', 'accent', 'red']);
  await page.screenshot({ path: testInfo.outputPath('segments.png') });

  // No record with this id was seeded, so the page must say that it is gone and offer no sharing.
  await open(page, 'local-none');
  await expect(page.getByTestId('history-detail-missing')).toHaveText('这条记录已删除或不存在');
  await expect(page.getByTestId('history-share')).toHaveCount(0);
});

test('the kept audio plays with a moving position, pauses at 0 at its end, and plays again', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0];
  await openApp(page, appUrl('/home'));
  const audioPath = '/support/recordings/local-rec.wav';
  // Three seconds leave time to see the position move twice, yet the tone still ends well within
  // the 10 seconds allowed for it below.
  await writeAppFile(page, audioPath, await toneWav(3));
  // No length stored: the bar learns it from the player.
  await seedPhoneHistory(page, [
    record('local-rec', {
      mode: 'recording',
      raw_text: '三秒的录音',
      result_text: '三秒的录音',
      audio_path: audioPath,
    }),
  ]);
  await open(page, 'local-rec');

  const play = page.getByTestId('recording-play');
  const slider = page.getByRole('slider');
  const position = page.getByTestId('recording-position');
  await expect(page.getByTestId('history-section-label')).toHaveText('转录全文');
  // The record has no `duration_ms`, so before the first play there is no total to show and
  // nothing for the slider to seek in. The total of 0:03 appears once playing has started.
  await expect(page.getByTestId('recording-total')).toHaveText('--:--');
  await expect(position).toHaveText('0:00');
  await expect(slider).toBeDisabled();

  await play.click();
  await expect(play.getByTestId('pause-icon')).toBeVisible();
  await expect(page.getByTestId('recording-total')).toHaveText('0:03');
  // The slider's value is compared just with 0 and with earlier readings of itself, so the test
  // doesn't depend on its unit.
  const at = async () => Number(await slider.getAttribute('aria-valuenow'));
  await expect.poll(at).toBeGreaterThan(0);
  // A value above 0 could be a single jump. Taking one reading and waiting for a larger one shows
  // that the position keeps moving.
  const first = await at();
  await expect.poll(at).toBeGreaterThan(first);
  await page.screenshot({ path: testInfo.outputPath('playing.png') });

  // The end: the play icon again, back at 0.
  await expect(play.getByTestId('play-icon')).toBeVisible({ timeout: 10_000 });
  await expect.poll(at).toBe(0);
  await expect(position).toHaveText('0:00');

  await play.click();
  await expect(play.getByTestId('pause-icon')).toBeVisible();
  await expect.poll(at).toBeGreaterThan(0);
  // This pause falls in the middle of the tone, so the position must stay above 0, unlike at the
  // end, where it goes back to 0.
  await play.click();
  await expect(play.getByTestId('play-icon')).toBeVisible();
  const paused = await at();
  expect(paused).toBeGreaterThan(0);
  // How far the tone gets before the click varies from run to run, so any second within its length
  // will do.
  await expect(position).toHaveText(/^0:0[0-3]$/);
});

test('a missing and a broken audio file each say why nothing plays', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0];
  await openApp(page, appUrl('/home'));
  const broken = '/support/recordings/local-broken.wav';
  // This file exists, so it gets past a check for presence, but after the first four letters of a
  // WAV header it holds plain text. The path of local-gone is not written at all, which gives the
  // two cases their different messages.
  await writeAppFile(page, broken, Buffer.from('RIFF but nothing a decoder could read'.repeat(40)));
  await seedPhoneHistory(page, [
    record('local-gone', {
      mode: 'recording',
      result_text: '文件已删',
      duration_ms: 90_000,
      audio_path: '/support/recordings/local-gone.wav',
    }),
    record('local-broken', {
      mode: 'recording',
      result_text: '文件坏了',
      duration_ms: 90_000,
      audio_path: broken,
    }),
  ]);
  for (const [id, text] of [
    ['local-gone', '录音文件已不在本机'],
    ['local-broken', '这台设备暂时无法播放录音'],
  ]) {
    await open(page, id);
    // 90,000 ms is 1:30. The total comes from the record here, so it shows even though neither
    // file can be played.
    await expect(page.getByTestId('recording-total')).toHaveText('1:30');
    await page.getByTestId('recording-play').click();
    // The reason takes the place of the position, and the button must show the play icon, not stay
    // on pause.
    await expect(page.getByTestId('recording-position')).toHaveText(text);
    await expect(page.getByTestId('recording-play').getByTestId('play-icon')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`${id}.png`) });
  }
});

test('复制 puts the whole text on the clipboard; 删除 asks, removes the record and its audio, and goes back', async ({
  profile,
  appUrl,
}) => {
  // With these permissions granted, the page can write the clipboard and the test can read it back
  // without a prompt.
  const page = (await profile.launch({ permissions: ['clipboard-read', 'clipboard-write'] })).pages()[0];
  await openApp(page, appUrl('/home'));
  const audioPath = '/support/recordings/local-meeting.wav';
  await writeAppFile(page, audioPath, await toneWav(1));
  // The trailing line break is deliberate: the copy must equal the stored text exactly, not a
  // trimmed form of it.
  const result = '周会纪要\n- 下周发布\n';
  await seedPhoneHistory(page, [
    record('local-meeting', {
      mode: 'recording',
      raw_text: '完整转录',
      result_text: result,
      audio_path: audioPath,
    }),
    record('local-other', { result_text: '另一条' }),
  ]);
  // The record is reached through the list instead of `open`, so that the list is the page before
  // it when the deletion goes back.
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('history-row-local-meeting').click();
  await expect(page).toHaveURL(/\/history\/local-meeting$/);

  await page.getByTestId('history-copy').click();
  await expect(page.getByTestId('history-detail-snack')).toHaveText('已复制全文');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(result);

  await page.getByTestId('history-delete').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除这条记录？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/history\/local-meeting$/);

  await page.getByTestId('history-delete').click();
  // Playwright matches a plain name as part of a longer one; `exact` accepts just the button named
  // 删除.
  await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByTestId('history-row-local-other')).toBeVisible();
  await expect(page.getByTestId('history-row-local-meeting')).toHaveCount(0);
  // These two reads don't retry. They come after the list has been seen without the row, and check
  // that the audio file and the stored record went with it.
  expect(await appFileExists(page, audioPath)).toBe(false);
  expect(await page.evaluate(() => window.__tvx.localStore.historyItem('local-meeting'))).toBeNull();
});
