// Two windows of one browser profile: the first owns the recordings (it records and uploads), the second
// shows them read-only and refuses every change with one sentence; when the first window closes in the
// middle of a recording, the second takes over, rescues the recording and uploads it.
import type { BrowserContext, Page } from '@playwright/test';
import { launchWithLoopingSpeech, openPage } from './dictation-flow';
import { expect, openApp, type Standin, test } from './fixtures';
import { untilAudio } from './rec-files';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';

/**
 * The same sentence is expected in two places: as the message of a refused controller call and as
 * the notice on screen. Most checks compare it whole, so a change of one character in the app's
 * wording fails them.
 */
const OTHER_PAGE = '另一个窗口正在使用 AI 录音，请在那个窗口继续';
/**
 * Anchored at both ends, so creating a session or finalizing one does not match. The last path
 * part is the segment's index, which the second test reads back.
 */
const SEGMENT_PUT = /^\/v1\/rec\/sessions\/[^/]+\/segments\/\d+$/;

/**
 * Has to finish before the second window opens: the role is settled at init, and the check for
 * "owner" stops the test here if this page did not get it.
 */
async function firstWindow(context: BrowserContext, url: string, standin: Standin): Promise<Page> {
  const page = await openPage(context, url);
  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);
  await page.evaluate(() => window.__tvx.rec()!.init());
  expect(await page.evaluate(() => window.__tvx.rec()!.role)).toBe('owner');
  return page;
}

/**
 * Opens in the same browser context, so both windows share one profile's storage and sign-in is
 * not repeated. The role is left unchecked here; each test checks for "readOnly" itself.
 */
async function secondWindow(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, url);
  await page.evaluate(() => window.__tvx.rec()!.init());
  return page;
}

/** A recording the first window made and finished, then listed. */
async function finishedRecording(page: Page): Promise<string> {
  // The id is taken while the recording runs, because the capture's manifest is the one place here
  // that names it.
  const id = await page.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    await rec.start();
    return rec.capture.manifest!.sessionId;
  });
  await untilAudio(page, 2_000);
  await page.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    await rec.stop();
    await rec.refresh();
  });
  return id;
}

/** What the second window's controller answers to one step: "ok" or the refusal's message. */
function step(page: Page, name: string): Promise<string> {
  // Errors are caught inside the page, since one that crossed evaluate would reach the test with
  // Playwright's own prefix and no longer equal the bare sentence.
  return page.evaluate(async (name) => {
    const rec = window.__tvx.rec()!;
    // Needs a finished recording in the list; hold, delete, rename and claim act on it, while
    // start, stop and cancel ignore it.
    const target = rec.sessions.find((m) => m.finished)!;
    // Each entry is a function, so only the named step runs.
    const steps: Record<string, () => Promise<unknown>> = {
      start: () => rec.start(),
      stop: () => rec.stop(),
      cancel: () => rec.cancel(),
      hold: () => rec.setHold(target, true),
      delete: () => rec.delete(target),
      rename: () => rec.rename(target, '改名'),
      claim: () => rec.claimOrphan(target),
    };
    try {
      const answer = await steps[name]();
      // A step may refuse by resolving to a string or by throwing; both come back as the text, and
      // any other result counts as "ok".
      return typeof answer === 'string' ? answer : 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  }, name);
}

test('beside a window that records, the second window lists, refuses with the sentence and writes nothing', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // The fake microphone plays in real time, so the 32 s of audio awaited below would alone outlast
  // Playwright's default limit of 30 s.
  test.setTimeout(180_000);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const first = await firstWindow(context, appUrl('/home'), standin);
  const finished = await finishedRecording(first);
  const live = await first.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    await rec.start();
    return rec.capture.manifest!.sessionId;
  });

  const second = await secondWindow(context, appUrl('/recordings'));
  const view = await second.evaluate(() => {
    const rec = window.__tvx.rec()!;
    return {
      role: rec.role,
      listError: rec.listError,
      listed: rec.sessions.map((m) => [m.sessionId, m.finished, m.interrupted]),
      recovered: rec.recovered.length,
    };
  });
  // The live recording is listed as it is, not treated as a crash leftover.
  expect(view).toEqual({
    role: 'readOnly',
    listError: null,
    listed: expect.arrayContaining([
      [finished, true, false],
      [live, false, false],
    ]),
    recovered: 0,
  });
  await expect(second.getByTestId('rec-other-page')).toHaveText(OTHER_PAGE);
  await expect(second.getByTestId(`rec-card-${finished}`)).toBeVisible();
  await second.screenshot({ path: '/tmp/rec-two-pages-list.png' });

  // Soft expectations let the loop go on after a failure, so one run shows every step that was not
  // refused, labelled by its name.
  for (const name of ['start', 'stop', 'cancel', 'hold', 'delete', 'rename', 'claim'])
    expect.soft(await step(second, name), name).toBe(OTHER_PAGE);

  await second.evaluate(() => window.__tvx.go('/workbench'));
  await second.getByTestId('workbench-start-card').click();
  await expect(second.getByTestId('workbench-status-card')).toContainText(OTHER_PAGE);
  let picked = false;
  // Listens before the click, so a file chooser opened at any moment up to the notice would be
  // caught.
  second.on('filechooser', () => {
    picked = true;
  });
  await second.getByTestId('workbench-import-card').click();
  await expect(second.getByTestId('workbench-status-card')).toContainText(OTHER_PAGE);
  expect(picked).toBe(false);
  await expect(second.getByTestId('rec-other-page')).toBeVisible();
  await second.screenshot({ path: '/tmp/rec-two-pages-workbench.png' });

  // The first window seals its first segment while the second keeps reading the recordings.
  const reading = second.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    const failures: string[] = [];
    const until = Date.now() + 40_000;
    while (Date.now() < until) {
      await rec.refresh().catch((e: Error) => failures.push(e.message));
      if (rec.sessions.some((m) => !m.finished && m.segments.length > 0)) break;
    }
    return failures;
  });
  await untilAudio(first, 32_000);
  expect(await reading).toEqual([]);
  const capture = await first.evaluate(() => window.__tvx.rec()!.status);
  expect(capture).toMatchObject({ phase: 'recording', segmentCount: 1 });
  expect(
    await second.evaluate(
      (id) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === id)?.segments.length,
      live,
    ),
  ).toBe(1);

  // Only the first window's loop uploads: one session on the server, segment 1 sent once.
  await expect
    .poll(async () => (await standin.requests({ path: SEGMENT_PUT, method: 'PUT' })).length)
    .toBeGreaterThan(0);
  await first.evaluate(async () => {
    await window.__tvx.rec()!.cancel();
  });
  const puts = await standin.requests({ path: SEGMENT_PUT, method: 'PUT' });
  const created = await standin.requests({ path: '/v1/rec/sessions', method: 'POST' });
  // A segment sent twice repeats its path: two requests for segment 1 of one session would give a
  // set of 1 against a length of 2.
  expect(new Set(puts.map((r) => r.path)).size).toBe(puts.length);
  // Two recordings were made, the finished one and the live one, so a third creation would mean
  // one was registered twice.
  expect(created.length).toBeLessThanOrEqual(2);
  // The second window never saw the cancelled recording as its own and keeps listing the finished one.
  await second.evaluate(() => window.__tvx.rec()!.refresh());
  expect(await second.evaluate(() => window.__tvx.rec()!.sessions.map((m) => m.sessionId))).toEqual([
    finished,
  ]);
});

test('closing the recording window lets the second take over, rescue the recording and upload it', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const first = await firstWindow(context, appUrl('/home'), standin);
  const live = await first.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    await rec.start();
    return rec.capture.manifest!.sessionId;
  });
  const second = await secondWindow(context, appUrl('/recordings'));
  expect(await second.evaluate(() => window.__tvx.rec()!.role)).toBe('readOnly');
  await expect(second.getByTestId('rec-other-page')).toBeVisible();

  // Long enough for one sealed segment plus a few seconds still open; that open tail is what the
  // rescue must turn into segment 2.
  await untilAudio(first, 35_000);
  expect(await first.evaluate(() => window.__tvx.rec()!.status.segmentCount)).toBe(1);
  await first.close();

  const rescued = await second.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    // Two waits are needed: the loop until the takeover has begun, then the await until it is
    // complete. Reading after the first alone could catch the role or the list half changed.
    while (rec.tookOver === null) await new Promise((r) => setTimeout(r, 20));
    await rec.tookOver;
    return {
      role: rec.role,
      recovered: rec.recovered.map((r) => [r.manifest.sessionId, r.tailRecovered]),
      segments: rec.sessions[0].segments.length,
      state: [rec.sessions[0].finished, rec.sessions[0].interrupted],
    };
  });
  expect(rescued).toEqual({ role: 'owner', recovered: [[live, true]], segments: 2, state: [true, true] });
  await expect(second.getByTestId('rec-other-page')).toHaveCount(0);

  const finalize = await standin.waitForRequest({ path: /\/finalize$/, method: 'POST' }, 60_000);
  expect(finalize.json).toMatchObject({ segment_count: 2 });
  const puts = (await standin.requests({ path: SEGMENT_PUT, method: 'PUT' })).map((r) =>
    r.path.split('/').pop(),
  );
  // Segment 1 may have been sent before the first window closed and again after the takeover, so
  // repeats are folded: 1, 1, 2 still passes, a missing 2 does not.
  expect([...new Set(puts)].sort()).toEqual(['1', '2']);
  await expect
    .poll(() => second.evaluate(() => window.__tvx.rec()!.sessions[0].segments.map((s) => s.upload)))
    .toEqual(['uploaded', 'uploaded']);
  // It records again in this window.
  expect(await step(second, 'start')).toBe('ok');
  // Ends the recording just started, so none is still running when the test finishes.
  await second.evaluate(() => window.__tvx.rec()!.cancel());
});
