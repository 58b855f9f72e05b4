// The recording workbench as a person uses it: a recording made, ended and read back, a start tapped twice and
// a recording cancelled, recordings rescued after a kill, and audio files imported and processed whole.
import type { Page, TestInfo } from '@playwright/test';
import { acceptConsent, historyItems, launchWithLoopingSpeech, openPage, pageStack } from './dictation-flow';
import { expect, type Standin, test } from './fixtures';
import { untilAudio } from './rec-files';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';

/**
 * An import goes out as one POST to this path, so counting these requests tells whether a file
 * left the page.
 */
const PROCESS_PATH = '/v1/recording/process';
/**
 * The answers are scripted before the import starts, when no session id exists yet, so the route
 * is given by pattern.
 */
const POLL_ROUTE = { method: 'GET', path: '/v1/recording/sessions/:id' };

/** Opens the workbench from the home page, so that back leaves it again. */
async function openWorkbench(page: Page): Promise<void> {
  // Needs the home page on screen. A test that opens the workbench twice has to go back first.
  await page.getByTestId('home-rec-card').click();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
}

/**
 * The picture lands in the running test's own output directory. Within one test the names must
 * differ, or the later picture replaces the earlier one.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * Reads the journal inside the page, so it reports what the device holds whatever the upload
 * state. Callers that take the first id do so while the journal holds a single recording.
 */
const journalIds = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await window.__tvx.recJournal().list()).map((m) => m.sessionId));

test('a recording made here is ended, transcribed and read back with its summary drawn safely', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  // The text mixes Markdown that should be drawn, a heading and a list, with an image and a script
  // that would set `__pwned` if they ran, and a link. Blank lines between the parts make each a
  // block of its own, so one cannot swallow the next.
  const summary = [
    '## 会议要点',
    '- 下午三点开会',
    '<img src=x onerror="window.__pwned = 1">',
    '<script>window.__pwned = 2</script>',
    '[链接](https://example.org/)',
  ].join('\n\n');
  // Set before the recording exists, so that the summary made from it later carries this text.
  const set = await fetch(`${standin.baseUrl}/__standin/rec/summary-text`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: summary }),
  });
  // A refused setting stops the test here instead of as a long wait for a missing heading.
  expect(set.ok).toBe(true);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openWorkbench(page);
  await expect(page.getByTestId('workbench-status')).toHaveText('● 空闲 · 点击开始或导入音频');
  await shot(page, testInfo, 'idle');

  // Consent is not granted beforehand in this test, so the first start has to ask for it and
  // recording begins after the acceptance.
  await page.getByTestId('workbench-start-card').click();
  await acceptConsent(page);
  const panel = page.getByTestId('rec-live-panel');
  await expect(panel).toContainText('录音中');
  const clock = page.getByTestId('rec-live-clock');
  // Comparing with an earlier reading proves that the clock runs without depending on which second
  // the test happens to see.
  const firstReading = (await clock.textContent()) ?? '';
  await expect(clock).not.toHaveText(firstReading);
  await expect(page.getByTestId('rec-level-line')).toHaveText(/^电平 -\d+ dBFS · 声音正常$/);
  await shot(page, testInfo, 'recording');

  // A segment is sealed at 30 s, so 35 s leave one full segment and a tail of about 5 s that the
  // end has to seal.
  await untilAudio(page, 35_000);
  await page.getByTestId('rec-live-end').click();
  await expect(page.getByTestId('workbench-status')).toHaveText('● 已保存到本机，正在上传转写');
  // This is the only recording made in the test, so the first id is its id.
  const [sessionId] = await journalIds(page);
  const card = page.getByTestId('workbench-recent').getByTestId(`rec-card-${sessionId}`);
  // Completion needs the upload and the transcription to finish, hence the long wait.
  await expect(card).toContainText('✓ 完成', { timeout: 90_000 });
  // The clean-up date moves with the day of the run, so only its shape is checked.
  await expect(card.getByTestId('rec-card-audio')).toHaveText(/^原音将于 \d\d-\d\d 自动清理$/);
  await shot(page, testInfo, 'recent');

  await card.getByTestId('rec-card-view').click();
  const sheet = page.getByTestId('rec-transcript-sheet');
  await expect(sheet.getByTestId('rec-summary-tab')).toHaveAttribute('aria-selected', 'true');
  // The summary can arrive after the transcript, so the heading is waited for. An `h2` element
  // without the `##` shows that the Markdown was rendered.
  await expect(sheet.locator('h2')).toHaveText('会议要点', { timeout: 60_000 });
  // Counted after the heading has appeared, because a sheet still empty would pass this check as
  // well.
  await expect(sheet.locator('img, script')).toHaveCount(0);
  // The link's text is drawn, but a tap on it must not close the sheet, change the address or open
  // a second page. The checks below cover the three in turn.
  const before = page.url();
  await sheet.getByText('链接').click();
  await expect(sheet).toBeVisible();
  expect(page.url()).toBe(before);
  expect(context.pages()).toHaveLength(1);
  // Still undefined means that neither the `onerror` handler (1) nor the script (2) has run.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  await sheet.getByTestId('rec-copy').click();
  await expect(page.getByTestId('app-snack')).toHaveText('已复制纪要');
  // The copy is the summary's source, with its tags and Markdown signs, not the text as drawn.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary);
});

test('a start tapped twice makes one recording; cancelling it deletes its directory', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);
  await openWorkbench(page);

  // The second click follows at once, without waiting for the panel, so it can arrive while the
  // first start is still under way.
  await page.getByTestId('workbench-start-card').dblclick();
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  // A second start would be refused by the capture and told as a start failure.
  await expect(page.getByTestId('workbench-error')).toHaveCount(0);
  const ids = await journalIds(page);
  expect(ids).toHaveLength(1);
  // The path is asked for while the recording exists, since the check after the cancel needs it.
  const dir = await page.evaluate((id) => window.__tvx.recJournal().dirOf(id), ids[0]);

  await page.getByTestId('rec-live-cancel').click();
  await expect(page.getByRole('dialog')).toContainText('取消这次录音？');
  // The cancel button only opens a question; the deletion follows from this confirmation.
  await page.getByRole('button', { name: '删除录音' }).click();
  await expect(page.getByTestId('workbench-status')).toHaveText('● 已取消录音');
  // Both checks are needed: an entry gone from the journal could still leave its audio on the
  // disk.
  expect(await page.evaluate((d) => window.__tvx.platform.files.exists(d), dir)).toBe(false);
  expect(await journalIds(page)).toEqual([]);
});

test('recordings rescued after a kill are offered one per opening of the screen', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(120_000);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);
  await openWorkbench(page);
  await page.getByTestId('workbench-start-card').click();
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  // Gives the interrupted recording some audio to be rescued.
  await untilAudio(page, 2_000);
  // Read before the second recording is seeded, while the live one is alone in the journal.
  const [liveId] = await journalIds(page);
  const seededId = await page.evaluate(async () => {
    // The seeded recording gets the live one's account, and an unfinished `recording` state, so
    // that after the relaunch both look cut off in the same way.
    const accountId = window.__tvx.rec()?.capture.manifest?.accountId ?? null;
    return window.__tvx.seedRecording({
      title: '周会录音',
      state: 'recording',
      finished: false,
      accountId,
      segments: [{ frames: 16_000 }],
    });
  });
  // Signed out, the relaunched app uploads nothing before the user has chosen.
  await page.evaluate(() => window.__tvx.session.clearSession());
  // The kill could cut off a removal still in progress, and the relaunched app would then find the
  // token and start signed in.
  await expect.poll(() => page.evaluate(() => window.__tvx.platform.secureStore.read('token'))).toBeNull();
  // The live recording is not stopped first; that is what leaves it to be rescued.
  await profile.kill();

  const again = await profile.launch();
  const relaunched = await openPage(again, appUrl('/home'));
  await openWorkbench(relaunched);
  const sheet = relaunched.getByTestId('rec-recovered-sheet');
  await expect(sheet).toContainText('上次录音意外中断，已找回');
  await shot(relaunched, testInfo, 'recovered');
  const firstText = (await sheet.getByTestId('rec-recovered-text').textContent()) ?? '';
  // The test does not assume which recording is offered first. If the text holds the seeded title,
  // the seeded one was first and the live one comes second; otherwise the reverse.
  const [firstId, secondId] = firstText.includes('周会录音') ? [seededId, liveId] : [liveId, seededId];
  await sheet.getByTestId('rec-recovered-keep').click();
  // Keeping one recording closes the sheet without moving on to the other, which waits for the
  // next opening.
  await expect(sheet).toBeHidden();
  const held = relaunched.getByTestId(`rec-card-${firstId}`);
  await expect(held).toContainText('已保存 · 暂不上传');
  await expect(held.getByTestId('rec-card-upload')).toHaveText('上传转写');

  await relaunched.getByRole('button', { name: '返回' }).click();
  // The page must be gone before it is opened again, or the second opening would not count as a
  // new one.
  await expect(relaunched.getByTestId('workbench-page')).toHaveCount(0);
  await openWorkbench(relaunched);
  await expect(sheet).toBeVisible();
  // A different text shows that the other recording is offered now, not the kept one again.
  expect((await sheet.getByTestId('rec-recovered-text').textContent()) ?? '').not.toBe(firstText);
  await sheet.getByTestId('rec-recovered-keep').click();
  await expect(relaunched.getByTestId(`rec-card-${secondId}`)).toContainText('已保存 · 暂不上传');
});

/**
 * One import with its expected outcome. Without `polls` nothing is scripted, as for files refused
 * before sending. For `error`, null demands that no error is shown, a text or pattern must match,
 * and a missing value leaves it unchecked.
 */
interface ImportCase {
  name: string;
  file: { name: string; bytes: number };
  polls?: object[];
  status: string;
  error?: string | RegExp | null;
  /** The progress shown while each poll answer is shown, in order. */
  progress?: [string, string][];
  /** What the summary card shows once the import has ended. */
  summaryCard?: string;
  sent: boolean;
  /** The history record it leaves: its raw text and the extension of its audio. */
  recorded: { rawText: string; ext: string } | null;
}

/**
 * 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes, so the first file is one byte over. The four-poll
 * case lists three progress pairs because its last answer, `ready`, ends the import.
 */
const IMPORTS: ImportCase[] = [
  {
    name: 'a file over 20 MiB',
    file: { name: 'big.mp3', bytes: 20_971_521 },
    status: '● 导入失败',
    error: '音频文件不能超过 20 MB，请压缩或缩短后重试。',
    sent: false,
    recorded: null,
  },
  {
    name: 'a 63-byte file',
    file: { name: 'tiny.wav', bytes: 63 },
    status: '● 导入失败',
    error: /^音频过短或为空（63 字节），请至少录 1 秒或换一份有效音频文件。/,
    sent: false,
    recorded: null,
  },
  {
    name: 'MEET.M4A through every state',
    file: { name: 'MEET.M4A', bytes: 4_000 },
    polls: [
      { status: 'queued' },
      { status: 'transcribing' },
      { status: 'summarizing', transcript: '今天下午三点开会' },
      { status: 'ready', transcript: '今天下午三点开会', summary: '三点开会' },
    ],
    progress: [
      ['排队中…', '25%'],
      ['正在转写…', '55%'],
      ['正在生成纪要…', '82%'],
    ],
    status: '● 完成',
    error: null,
    sent: true,
    recorded: { rawText: '今天下午三点开会', ext: 'm4a' },
  },
  {
    name: 'a summary that failed',
    file: { name: 'b.mp3', bytes: 2_000 },
    polls: [{ status: 'partial_ready', transcript: '只有逐字稿', error: '纪要生成失败' }],
    status: '● 转写完成（纪要部分失败）',
    error: '纪要生成失败',
    summaryCard: '未获得纪要。纪要生成失败',
    sent: true,
    recorded: { rawText: '只有逐字稿', ext: 'mp3' },
  },
  {
    name: 'a result without text',
    file: { name: 'c.wav', bytes: 2_000 },
    polls: [{ status: 'ready', transcript: '', summary: '' }],
    status: '● 完成 · 无文字结果',
    error: '转写完成但未得到文字内容。请靠近麦克风重录，或换一份有效音频。',
    sent: true,
    recorded: null,
  },
];

async function importThroughPicker(page: Page, file: { name: string; bytes: number }): Promise<void> {
  // The wait is registered before the click; registered afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('workbench-import-card').click();
  // The generic type leaves the file name as the clue to the format. The bytes are a filler, not
  // audio: the transcripts come from the scripted polls.
  await (await chooser).setFiles({
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(file.bytes, 0x11),
  });
}

/**
 * The log covers the whole test, so callers compare with a count taken earlier.
 */
async function processRequests(standin: Standin) {
  return standin.requests({ path: PROCESS_PATH, method: 'POST' });
}

test('imported audio files are checked, sent whole, polled and kept in the history', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(120_000);
  const context = await profile.launch();
  const page = await openPage(context, appUrl('/home'));
  await openWorkbench(page);

  // Without a session: the sign-in dialog and nothing else.
  await page.getByTestId('workbench-import-card').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('需要企业账号');
  await dialog.getByRole('button', { name: '去登录' }).click();
  // The login page lies on top of the workbench, so going back returns there and the cases below
  // run on that same page.
  await expect.poll(() => pageStack(page)).toEqual(['/home', '/workbench', '/login']);
  await page.goBack();
  await expect.poll(() => pageStack(page)).toEqual(['/home', '/workbench']);

  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);
  // Running total of recordings in the history. Over the five cases it goes 0, 0, 1, 2, 2.
  let records = 0;
  for (const c of IMPORTS) {
    await test.step(c.name, async () => {
      const sentBefore = (await processRequests(standin)).length;
      // Scripted before the file is chosen, so that the first poll already gets the case's answer.
      if (c.polls)
        await standin.script(
          POLL_ROUTE,
          c.polls.map((body) => ({ body })),
        );
      await importThroughPicker(page, c.file);
      // Each check waits for its state to appear, so going through the pairs in turn also proves
      // their order.
      for (const [line, percent] of c.progress ?? []) {
        await expect(page.getByTestId('workbench-busy-status')).toHaveText(line);
        await expect(page.getByTestId('workbench-progress')).toHaveText(percent);
      }
      await expect(page.getByTestId('workbench-status')).toHaveText(c.status);
      const error = page.getByTestId('workbench-error');
      if (c.error === null) await expect(error).toHaveCount(0);
      else if (c.error !== undefined) await expect(error).toHaveText(c.error);
      if (c.summaryCard) await expect(page.getByTestId('workbench-summary-text')).toHaveText(c.summaryCard);

      // Read after the final status, when a request the import makes has been logged.
      const sent = (await processRequests(standin)).slice(sentBefore);
      expect(sent).toHaveLength(c.sent ? 1 : 0);
      if (c.name.startsWith('MEET')) {
        // The upper-case extension must still be recognised: `.M4A` is sent as `audio/mp4`.
        expect((sent[0].json as { mime_type: string }).mime_type).toBe('audio/mp4');
        await expect(page.getByTestId('workbench-summary-text')).toHaveText('三点开会');
        await shot(page, testInfo, 'import-result');
      }
      if (c.recorded) records += 1;
      const recordings = async () => (await historyItems(page)).filter((i) => i.mode === 'recording');
      // Polled because the record may be written after the status is shown. A case that records
      // nothing expects the old total.
      await expect.poll(async () => (await recordings()).length).toBe(records);
      const items = await recordings();
      if (c.recorded) {
        const { rawText, ext } = c.recorded;
        const item = items.find((i) => i.rawText === rawText);
        // The whole file is kept as a single segment, for instance `[[1, 4000]]` for the
        // 4,000-byte file.
        expect(item?.segments.map((s) => [s.index, s.sizeBytes])).toEqual([[1, c.file.bytes]]);
        // The stored name takes the extension in lower case, so `MEET.M4A` ends in `.m4a`.
        expect(item?.audioPath).toMatch(new RegExp(`/recordings/local-[0-9a-f-]+\\.${ext}$`));
      }
    });
  }
});
