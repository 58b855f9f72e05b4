// Sharing a history record as a long image: the sheet, the PNG handed to a stubbed Web Share API (its size,
// its drawn texts, and once what OCR reads in it), a browser without a share sheet, a blank record, and the
// height limit of a very long record.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import type { HistoryItemJson } from '../src/models/history-item';
import { expect, openApp, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';

/**
 * One call of the stubbed share, as plain strings and numbers so that `page.evaluate` can hand it
 * to the test. `width` and `height` come from decoding the image, `count` is the number of files
 * in the share, and `dataUrl` holds the whole file.
 */
interface SharedPng {
  name: string;
  type: string;
  count: number;
  width: number;
  height: number;
  dataUrl: string;
}

declare global {
  interface Window {
    /** What the stubbed `navigator.share` was given, one entry per call. */
    __sharedFiles?: SharedPng[];
  }
}

/** A Web Share API that takes files and keeps each share's first file, decoded, for the test. */
async function stubWebShare(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before the app is opened. Each document starts with an empty list: a reload would lose
  // the shares kept so far.
  await context.addInitScript(() => {
    const shared: SharedPng[] = [];
    window.__sharedFiles = shared;
    const readDataUrl = (file: File) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      });
    // An own property on `navigator` hides whatever the browser's prototype offers, so the app
    // finds the same API wherever the test runs.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Answers true for at least one file; a share of text alone, or a call without data, gets
      // false.
      value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The entry is added after the image has been decoded and read in full, so a test that sees
      // it can use all its fields. A file that isn't an image makes `createImageBitmap` reject;
      // the share then fails and nothing is kept.
      value: async (data: ShareData) => {
        const files = data.files ?? [];
        const [file] = files;
        const bitmap = await createImageBitmap(file);
        shared.push({
          name: file.name,
          type: file.type,
          count: files.length,
          width: bitmap.width,
          height: bitmap.height,
          dataUrl: await readDataUrl(file),
        });
      },
    });
  });
}

const RECORD_ID = 'local-share-1';

/**
 * 754,000 ms is 12 × 60 + 34 seconds, drawn as 12:34, and 10:00 UTC is drawn as 18:00 in UTC+8.
 */
function record(resultText: string, extra: Partial<HistoryItemJson> = {}) {
  return {
    id: RECORD_ID,
    mode: 'recording',
    raw_text: '',
    result_text: resultText,
    created_at: '2026-01-05T10:00:00.000Z',
    duration_ms: 754_000,
    ...extra,
  };
}

const MEETING = [
  '# 周会',
  '决策：采用方案 A',
  '待办：',
  '- 周五前提交报价',
  '- 预订下周会议室',
  '摘要：进度正常，风险可控。',
].join('\n');

/**
 * The app has to be loaded before its storage can be seeded and its router called, hence the start
 * on /home. A stub for sharing must already be on the context by then.
 */
async function openRecord(
  context: BrowserContext,
  appUrl: (p: string) => string,
  resultText: string,
): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  await seedPhoneHistory(page, [record(resultText)]);
  await page.evaluate((id) => window.__tvx.go(`/history/${id}`), RECORD_ID);
  return page;
}

/** Opens the record's share sheet from its page. */
async function openShareSheet(page: Page): Promise<void> {
  await page.getByTestId('history-share').click();
  await expect(page.getByTestId('history-share-sheet')).toBeVisible();
}

/**
 * Returns right after the click, while the image may still be in the making. Callers wait for a
 * share or a message themselves.
 */
async function shareLongImage(page: Page): Promise<void> {
  await openShareSheet(page);
  await page.getByTestId('history-share-image').click();
}

const sharedFiles = (page: Page) => page.evaluate(() => window.__sharedFiles ?? []);
const drawings = (page: Page) => page.evaluate(() => window.__tvx.shareImages());
const tempNames = (page: Page) =>
  page.evaluate(async () => {
    const files = window.__tvx.platform.files;
    return (await files.list(files.tempDir())).filter((n) => n.startsWith('tovana-share-'));
  });

test('the long image of a meeting record goes to the share sheet as one 1170 px PNG that reads as drawn', async ({
  profile,
  appUrl,
}, testInfo) => {
  // London is on UTC in January, so a time drawn in the device's own zone would read 10:00 instead
  // of the expected 18:00.
  const context = await profile.launch({ timezoneId: 'Europe/London' });
  await stubWebShare(context);
  const page = await openRecord(context, appUrl, MEETING);
  // A share image left from a share two hours ago, which this share clears away.
  const stale = `tovana-share-${Date.now() - 2 * 3_600_000}.png`;
  // The file itself is written just now; its age of 7,200,000 ms shows in its name alone.
  await page.evaluate(
    (name) => window.__tvx.platform.files.writeBytes(`/tmp/${name}`, new Uint8Array([1])),
    stale,
  );

  await openShareSheet(page);
  const sheet = page.getByTestId('history-share-sheet');
  await expect(sheet.getByRole('heading')).toHaveText('分享');
  await expect(sheet.getByRole('button')).toHaveText(['分享长图', '复制全文', '取消']);
  await page.screenshot({ path: testInfo.outputPath('share-sheet.png') });
  await page.getByTestId('history-share-image').click();
  await expect(sheet).toBeHidden();

  // Drawing and encoding take time after the sheet closes, so the test waits for the share before
  // it reads anything else.
  await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
  const [png] = await sharedFiles(page);
  expect(png).toMatchObject({ type: 'image/png', count: 1, width: 1170 });
  expect(png.name).toMatch(/^tovana-share-\d+\.png$/);
  // One check for two rules: the old image is gone, and the new one is still there after the
  // share, under the name that was handed over.
  expect(await tempNames(page)).toEqual([png.name]);

  const [drawing] = await drawings(page);
  expect([drawing.width, drawing.height]).toEqual([png.width, png.height]);
  // Each part becomes a number, a title and its lines: "决策：采用方案 A" is split at the colon, and the
  // two items under 待办 lose their "- ". The first line keeps its "#".
  expect(drawing.texts.map((t) => t.text)).toEqual([
    '# 周会',
    'AI 录音 · 01-05 18:00 · 12:34',
    '1',
    '决策',
    '采用方案 A',
    '2',
    '待办',
    '周五前提交报价',
    '预订下周会议室',
    '3',
    '摘要',
    '进度正常，风险可控。',
    '溪鹿鹿输入法',
  ]);
  // Checks that no text begins left of the image, runs past its right edge or ends below it.
  for (const t of drawing.texts) {
    expect(t.x).toBeGreaterThanOrEqual(0);
    expect(t.x + t.width).toBeLessThanOrEqual(png.width);
    expect(t.y + t.height).toBeLessThanOrEqual(png.height);
  }
  expect(drawing.logo).toBe(true);

  const file = testInfo.outputPath('long-image.png');
  // A data URL is a header, a comma and the base64 data, so the bytes start after the first comma.
  await writeFile(file, Buffer.from(png.dataUrl.slice(png.dataUrl.indexOf(',') + 1), 'base64'));
  // `-` sends the recognised text to stdout. The call rejects if tesseract or its simplified
  // Chinese data isn't installed.
  const { stdout } = await promisify(execFile)('tesseract', [file, '-', '-l', 'chi_sim']);
  // Recognition tends to put spaces between Chinese characters, so white space is dropped before
  // comparing. A few large words are enough, as smaller ones may be misread.
  const read = stdout.replace(/\s+/g, '');
  for (const word of ['周会', '决策', '溪鹿鹿输入法']) expect(read).toContain(word);
});

test('without a system share sheet the user is pointed to copying; copy and cancel work from the sheet', async ({
  profile,
  appUrl,
}) => {
  // `stubWebShare` is left out on purpose, so the app meets the browser's own `navigator`.
  const context = await profile.launch({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await openRecord(context, appUrl, MEETING);
  const snack = page.getByTestId('history-share-snack');

  await shareLongImage(page);
  await expect(snack).toHaveText('系统分享不可用，请改用复制全文');

  await openShareSheet(page);
  await page.getByTestId('history-share-copy').click();
  await expect(snack).toHaveText('已复制全文');
  // The copy is the record's source text with its "#" and "- " marks, not the text as drawn in the
  // image.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MEETING);

  await openShareSheet(page);
  await page.getByTestId('history-share-cancel').click();
  await expect(page.getByTestId('history-share-sheet')).toBeHidden();
});

test('a blank record writes nothing and says so', async ({ profile, appUrl }) => {
  const context = await profile.launch();
  // With the stub in place sharing would work, so an empty list below means that the app didn't
  // try.
  await stubWebShare(context);
  const page = await openRecord(context, appUrl, ' \n ');
  await shareLongImage(page);
  // The message is awaited first because the three reads after it don't retry; by then the attempt
  // has ended.
  await expect(page.getByTestId('history-share-snack')).toHaveText('没有可分享的内容');
  expect([await tempNames(page), await sharedFiles(page), await drawings(page)]).toEqual([[], [], []]);
});

test('a record of 30,000 characters is cut to an image of at most 16,384 px, marked and with its foot', async ({
  profile,
  appUrl,
}, testInfo) => {
  const context = await profile.launch();
  await stubWebShare(context);
  const sentence = '今天的会议讨论了下一季度的预算和人员安排。';
  // The sentence has 21 characters: 30,000 / 21 is rounded up to 1,429 repeats, or 30,009
  // characters, and the slice takes off the last 9. The heading line comes on top.
  const long = `摘要\n${sentence.repeat(Math.ceil(30_000 / sentence.length)).slice(0, 30_000)}`;
  const page = await openRecord(context, appUrl, long);
  await shareLongImage(page);

  await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
  const [png] = await sharedFiles(page);
  expect(png.width).toBe(1170);
  expect(png.height).toBeLessThanOrEqual(16_384);
  const [drawing] = await drawings(page);
  expect(drawing.cut).toBe(true);
  expect(drawing.height).toBe(png.height);
  // The mark for the cut comes right before the foot, so the limit on height must leave room for
  // both.
  expect(drawing.texts.slice(-2).map((t) => t.text)).toEqual(['…', '溪鹿鹿输入法']);
  await writeFile(
    testInfo.outputPath('long-image-cut.png'),
    Buffer.from(png.dataUrl.slice(png.dataUrl.indexOf(',') + 1), 'base64'),
  );
});
