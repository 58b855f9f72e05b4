/*
 * Tests the scan page's state object without rendering: throttling of camera detections, the
 * ticket preview, linking a chosen recording, and what closing does to the ticket. The harness
 * joins a real scan intent to mocked remotes and a mutable environment, which a test changes to
 * play a new sign-in, a passing clock or a move to the background. Many cases first scan a code
 * and let its preview settle, then act and check the page snapshot, the intent and the remote
 * calls. Deferred promises hold an answer open so that something can change while a request is in
 * flight.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { deferred } from '../../lib/deferred';
import { RecManifest } from '../../services/rec/rec-manifest';
import type { SelvoEligibility } from '../../services/selvo/selvo-link';
import { SelvoLinkException, SelvoRecordingLink } from '../../services/selvo/selvo-link';
import { SelvoScanIntent } from '../../services/selvo/selvo-scan-intent';
import {
  _SelvoQrScanPageState,
  detectionDue,
  type LinkQuestion,
  linkableRecordings,
} from './selvo-qr-scan-state';

/**
 * The repeated part gives 40 characters and the tail 3, so 43 follow the prefix. They include "-"
 * and "_", which can stand in a query string unescaped.
 */
const TICKET = `slv_${'Ab3-_'.repeat(8)}xyz`;
const LINK = `tovanatype://selvo-link?ticket=${TICKET}`;
const READY: SelvoEligibility = { ready: true, ticketPreviewReady: true };
/**
 * The account may link here too, but the ticket's category cannot be looked up, which leads to the
 * readyLegacy state instead of readyCategory.
 */
const LEGACY: SelvoEligibility = { ready: true, ticketPreviewReady: false };
const NOT_LINKED = new SelvoRecordingLink(false, null, null, null);
/**
 * Used both as the answer to the link call and as the read-back, so target t-7 agrees in the two
 * places.
 */
const LINKED_T7 = new SelvoRecordingLink(true, 'training', 't-7', 'pending');

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of already resolved mocks,
 * such as eligibility followed by preview, has finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The defaults describe a recording that can be linked: finished, uploaded and owned by u-1.
 * Overrides are spread last, so an explicit null replaces a default.
 */
function recording(f: Partial<ConstructorParameters<typeof RecManifest>[0]> = {}): RecManifest {
  return new RecManifest({
    sessionId: 'r1',
    createdAt: DateTime.nowUtc(),
    title: '周会',
    accountId: 'u-1',
    finished: true,
    serverSessionId: 'rs-1',
    ...f,
  });
}

function harness(o: { eligibility?: SelvoEligibility | null; type?: string } = {}) {
  // The page's ports read these fields at call time, so changing one in mid-test is seen by the
  // next check the page makes.
  const env = {
    account: 'u-1' as string | null,
    token: 'tok' as string | null,
    generation: 1,
    now: 10_000,
    foreground: true,
    answer: true,
  };
  const intent = new SelvoScanIntent();
  // Null is a meaningful case, "no eligibility answer", so only undefined falls back to READY;
  // using ?? would turn that null into READY.
  const answer = o.eligibility === undefined ? READY : o.eligibility;
  const eligibility = { fetch: vi.fn(async (_t: string | null) => answer) };
  const remote = {
    preview: vi.fn(async () => (o.type ?? 'training') as 'training'),
    link: vi.fn(async (..._a: unknown[]) => LINKED_T7),
    detail: vi.fn<(...a: unknown[]) => Promise<SelvoRecordingLink>>(),
  };
  // Linking reads the detail twice. The first answer is the check before the question and must be
  // unlinked; later answers serve as the read-back that confirms the link.
  remote.detail.mockResolvedValueOnce(NOT_LINKED).mockResolvedValue(LINKED_T7);
  const questions: LinkQuestion[] = [];
  const linked = vi.fn();
  const page = new _SelvoQrScanPageState({
    intent,
    accountId: () => env.account,
    token: () => env.token,
    sessionGeneration: () => env.generation,
    eligibility,
    remote,
    clock: { monotonic: () => env.now },
    foreground: () => env.foreground,
    // Keeps the question for inspection and answers with the current env.answer, so a test can
    // decline by setting it to false.
    confirm: async (q) => {
      questions.push(q);
      return env.answer;
    },
    linked,
  });
  page.open();
  return { env, intent, eligibility, remote, page, questions, linked };
}

/** A page whose intent holds a previewed ticket. */
async function previewed(o: Parameters<typeof harness>[0] = {}) {
  const h = harness(o);
  h.page.onDetection(LINK);
  // The preview starts by itself on detection, and this wait lets it settle. With a null or
  // not-ready eligibility it settles as failed, which some refusal cases rely on.
  await flush();
  return h;
}

describe('camera detections', () => {
  // The clock counts milliseconds while the names speak of microseconds: 11,999 − 10,000 is 1,999
  // ms, still too early, and 12,000 − 10,000 is 2,000 ms, which is already due. With no earlier
  // detection the time does not matter.
  it.each([
    ['the first one', null, 0, true],
    ['1,999,000 µs after the last', 10_000, 11_999, false],
    ['exactly 2,000,000 µs after the last', 10_000, 12_000, true],
  ])('%s is due: %s', (_name, last, now, due) => expect(detectionDue(last, now)).toBe(due));

  const OTHER_TICKET = `slv_${'Zy9_-'.repeat(8)}abc`;
  const OTHER_LINK = `tovanatype://selvo-link?ticket=${OTHER_TICKET}`;
  // Each step is a delay in milliseconds and the text then seen. In the last row the clock reaches
  // 12,000 with an empty text and OTHER_LINK follows at the same instant; it is stored because the
  // window still counts from the first code at 10,000.
  it.each([
    ['the same code 1,999 ms later is dropped', [[1_999, LINK]], TICKET, false],
    ['another code 1,999 ms later is dropped', [[1_999, OTHER_LINK]], TICKET, false],
    ['the same code 2,000 ms later is stored again', [[2_000, LINK]], TICKET, true],
    ['another code 2,000 ms later replaces it', [[2_000, OTHER_LINK]], OTHER_TICKET, true],
    [
      'an empty detection does not start the window again',
      [
        [2_000, ''],
        [0, OTHER_LINK],
      ],
      OTHER_TICKET,
      true,
    ],
  ] as [string, [number, string][], string, boolean][])(
    'after a stored code, %s',
    (_name, later, ticket, stored) => {
      const h = harness();
      h.page.onDetection(LINK);
      // Storing the same code again leaves the ticket text equal, so the changed generation is
      // what tells a second store from a dropped detection.
      const generation = h.intent.generation;
      for (const [afterMs, text] of later) {
        h.env.now += afterMs;
        h.page.onDetection(text);
      }
      expect([h.intent.ticket, h.intent.generation !== generation]).toEqual([ticket, stored]);
    },
  );

  // The camera path accepts the full link form and nothing shorter, even when the text is a
  // well-formed ticket.
  it('takes only the deep link: a bare ticket leaves a message and no ticket', () => {
    const h = harness();
    h.page.onDetection(TICKET);
    expect([h.intent.ticket, h.intent.message]).toEqual([
      null,
      '二维码不是有效的 SELVO 关联码，请重新扫码。',
    ]);
  });
});

it('lists only finished, uploaded recordings of the signed-in account', () => {
  // A person can own recordings under more than one key. The "by-mail" entry has spaces around its
  // account id and still matches, so ids are trimmed before the comparison.
  const keys = new Set(['u-1', 'li@tovana.com']);
  const list = [
    recording({ sessionId: 'mine' }),
    recording({ sessionId: 'by-mail', accountId: ' li@tovana.com ' }),
    recording({ sessionId: 'other', accountId: 'u-2' }),
    recording({ sessionId: 'orphan', accountId: null }),
    recording({ sessionId: 'running', finished: false }),
    recording({ sessionId: 'local', serverSessionId: null }),
  ];
  expect(linkableRecordings(list, keys).map((m) => m.sessionId)).toEqual(['mine', 'by-mail']);
  // Without ownership keys nothing is listed, not even recordings that are finished and uploaded.
  expect(linkableRecordings(list, null)).toEqual([]);
});

describe('preview', () => {
  // The last column counts preview calls: only the row with ticketPreviewReady set asks the server
  // for a category. The legacy row is ready without that call, and the other two stop at
  // eligibility.
  it.each([
    ['a category', READY, 'readyCategory', 'training', 1],
    ['no category preview', LEGACY, 'readyLegacy', null, 0],
    ['an account not ready', { ready: false, ticketPreviewReady: false }, 'failed', null, 0],
    ['no eligibility answer', null, 'failed', null, 0],
  ] as const)('with %s ends %s', async (_name, eligibility, state, type, previews) => {
    const h = await previewed({ eligibility });
    expect([h.intent.previewState, h.intent.targetType]).toEqual([state, type]);
    expect(h.remote.preview).toHaveBeenCalledTimes(previews);
  });

  it('fails on a refused preview, and runs again after "重试查询类别"', async () => {
    const h = harness();
    // Rejects one call and then falls back to the normal answer, so the retry succeeds with the
    // same ticket.
    h.remote.preview.mockRejectedValueOnce(new SelvoLinkException('SELVO-UNAVAILABLE'));
    h.page.onDetection(LINK);
    await flush();
    expect([h.intent.previewState, h.intent.message]).toEqual(['failed', '二维码暂不可用，请刷新后重扫。']);
    h.page.retryPreview();
    await flush();
    expect(h.intent.previewState).toBe('readyCategory');
  });

  it('fails without a token, sending nothing', async () => {
    const h = harness();
    // The token is checked before the eligibility request, which is why not even that call is
    // made.
    h.env.token = null;
    h.page.onDetection(LINK);
    await flush();
    expect(h.intent.previewState).toBe('failed');
    expect(h.eligibility.fetch).not.toHaveBeenCalled();
  });

  it('drops the answer for a ticket scanned again meanwhile', async () => {
    const h = harness();
    const slow = deferred<SelvoEligibility | null>();
    h.eligibility.fetch.mockReturnValueOnce(slow.promise);
    h.page.onDetection(LINK);
    // Rescanning drops the ticket while its eligibility request is still open. The late answer
    // must neither revive the state nor go on to the preview call.
    h.page.rescan();
    slow.resolve(READY);
    await flush();
    expect([h.intent.ticket, h.intent.previewState]).toEqual([null, 'idle']);
    expect(h.remote.preview).not.toHaveBeenCalled();
  });

  it('a preview overtaken by a new session generation goes back to idle and runs again, never stuck checking', async () => {
    const h = harness();
    const slow = deferred<SelvoEligibility | null>();
    h.eligibility.fetch.mockReturnValueOnce(slow.promise);
    h.page.onDetection(LINK);
    expect(h.intent.previewState).toBe('checking');
    // The pending answer now belongs to generation 1 while the session is at 2, so it is
    // discarded. The ticket returns to idle and, with the app in the foreground, is previewed
    // again with the new token; the two fetches carry "tok" and then "tok-2".
    h.env.generation += 1;
    h.env.token = 'tok-2';
    slow.resolve(READY);
    await flush();
    expect(h.intent.previewState).toBe('readyCategory');
    expect(h.eligibility.fetch.mock.calls.map((c) => c[0])).toEqual(['tok', 'tok-2']);
  });

  it('in the background an idle ticket waits; back in the foreground it is previewed', async () => {
    const h = await previewed();
    // Arms the ticket for the next recording. The later check shows that the armed mark survives
    // the trip to the background and the repeated preview.
    h.page.recordNow();
    h.env.foreground = false;
    h.intent.invalidatePreviewForBackground();
    // Gives a wrongly started preview the chance to show itself; the state staying idle proves
    // that the page waits while it is in the background.
    await flush();
    expect(h.intent.previewState).toBe('idle');
    h.env.foreground = true;
    h.page.foregrounded();
    await flush();
    expect([h.intent.previewState, h.intent.armed]).toEqual(['readyCategory', true]);
    // One call comes from the first scan and one from the return to the foreground.
    expect(h.remote.preview).toHaveBeenCalledTimes(2);
  });

  it('runs for a ticket the router stored before the page opened, after the first frame', async () => {
    const h = harness();
    // The harness page is closed first so that it does not react to the stored ticket; the new
    // page below must be the one that previews it.
    h.page.close();
    h.intent.accept(LINK, 'u-1');
    const page = new _SelvoQrScanPageState({ ...portsOf(h) });
    page.open();
    // Opening alone does not start the preview of a ticket that was already there; the call after
    // the first frame does.
    expect(h.intent.previewState).toBe('idle');
    page.afterFirstFrame();
    await flush();
    expect(h.intent.previewState).toBe('readyCategory');
  });
});

/**
 * Builds ports for a second page over the same intent, remotes and environment as the harness. Its
 * confirm answers without recording the question, and callers can override it by spreading.
 */
function portsOf(h: ReturnType<typeof harness>) {
  return {
    intent: h.intent,
    accountId: () => h.env.account,
    token: () => h.env.token,
    sessionGeneration: () => h.env.generation,
    eligibility: h.eligibility,
    remote: h.remote,
    clock: { monotonic: () => h.env.now },
    foreground: () => h.env.foreground,
    confirm: async () => h.env.answer,
    linked: h.linked,
  };
}

describe('link of a chosen recording', () => {
  it('links after the confirmation, clears the intent and reports the category', async () => {
    const h = await previewed();
    // Awaiting the whole run covers the renewed eligibility check, the detail check, the question,
    // the link call and the read-back.
    await h.page._link(recording());
    expect(h.questions).toEqual([
      {
        title: '确认关联这条录音？',
        body: '「周会」将关联到 SELVO 培训。关联码只能使用一次。',
        confirmLabel: '确认关联',
      },
    ]);
    // The category found by the preview travels with the request as the expected type, so the link
    // is tied to what the user confirmed.
    expect(h.remote.link).toHaveBeenCalledWith('rs-1', TICKET, 'tok', 'training');
    expect(h.linked).toHaveBeenCalledWith('rs-1', '已关联培训');
    expect(h.intent.ticket).toBeNull();
    expect(h.page.getSnapshot()).toMatchObject({ busy: false, pageError: null });
  });

  it('asks without a category for a legacy preview and sends no expected type', async () => {
    const h = await previewed({ eligibility: LEGACY });
    await h.page._link(recording({ title: null }));
    // A recording without a title is named by a fallback, and the text describes the target as the
    // one given by the code because the category is unknown.
    expect(h.questions[0].body).toBe(
      '「AI 录音」将关联到二维码指定的 SELVO 目标。关联成功后显示类别（招聘面试或培训）；关联码只能使用一次。',
    );
    expect(h.remote.link).toHaveBeenCalledWith('rs-1', TICKET, 'tok', undefined);
  });

  // These conditions can be judged on the device, so each stops the run before any request. The
  // setups change the environment after the preview has settled, as a user would between scanning
  // and choosing.
  it.each([
    [
      'another account signed in',
      READY,
      (h: H) => {
        h.env.account = 'u-2';
      },
      'rs-1',
      '账号已变化，请重新扫码。',
    ],
    ['a failed preview', null, () => {}, 'rs-1', '二维码暂不可用，请刷新后重扫。'],
    [
      'a blank token',
      READY,
      (h: H) => {
        // A token made of spaces is treated like no token at all.
        h.env.token = '  ';
      },
      'rs-1',
      '请重新登录后再试。',
    ],
    ['no server session', READY, () => {}, null, '这条录音尚未上传完成，请稍后再试。'],
  ])(
    'refuses with %s before anything is sent',
    async (_name, eligibility, setUp, serverSessionId, message) => {
      const h = await previewed({ eligibility });
      setUp(h);
      // The preview has already fetched eligibility once, so the count is cleared to make the
      // check below speak of the link attempt alone.
      h.eligibility.fetch.mockClear();
      await h.page._link(recording({ serverSessionId }));
      expect(h.page.getSnapshot().pageError).toBe(message);
      expect(h.eligibility.fetch).not.toHaveBeenCalled();
      expect(h.remote.link).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'the account lost its readiness',
      { ready: false, ticketPreviewReady: false },
      '当前账号暂不能关联 SELVO，请刷新后再试。',
    ],
    ['the category preview went away', LEGACY, '关联状态已变化，请重新扫码。'],
  ])('refuses when %s since the preview', async (_name, now, message) => {
    const h = await previewed();
    // Eligibility is asked for again at link time, and this answer replaces the one the preview
    // relied on. Losing the category preview is refused too, since the stored category can no
    // longer be confirmed.
    h.eligibility.fetch.mockResolvedValueOnce(now);
    await h.page._link(recording());
    expect(h.page.getSnapshot().pageError).toBe(message);
    expect(h.remote.link).not.toHaveBeenCalled();
  });

  it('refuses a recording already linked without asking or linking', async () => {
    const h = await previewed();
    // The harness has an unlinked answer queued for the first call, which would win over a new
    // default; the reset removes it, so the very first check reports a link.
    h.remote.detail.mockReset().mockResolvedValue(LINKED_T7);
    await h.page._link(recording());
    expect(h.page.getSnapshot().pageError).toBe('这条录音已关联 SELVO，请选另一条。');
    expect(h.questions).toEqual([]);
    expect(h.remote.link).not.toHaveBeenCalled();
  });

  it('a declined question leaves everything as it was', async () => {
    const h = await previewed();
    h.env.answer = false;
    const before = h.intent.getSnapshot();
    await h.page._link(recording());
    expect(h.remote.link).not.toHaveBeenCalled();
    // Compares identity, not content: declining must not even publish an equal new snapshot of the
    // intent.
    expect(h.intent.getSnapshot()).toBe(before);
    expect(h.page.getSnapshot()).toMatchObject({ busy: false, pageError: null });
  });

  // Success is decided by the read-back and not by the link call's own answer. In the second and
  // third rows the link call resolves with t-7, yet an unreadable detail or a detail naming t-8
  // keeps the page from reporting success.
  it.each([
    [
      'a refused link and an unlinked read-back',
      () => Promise.reject(new SelvoLinkException('SELVO-TICKET-INVALID', 'TICKET_EXPIRED')),
      NOT_LINKED,
      '关联码已过期，请在 SELVO 重新生成。',
    ],
    [
      'an unreadable read-back',
      () => Promise.resolve(LINKED_T7),
      null,
      '尚未确认关联，请稍后用同一关联码重试。',
    ],
    [
      'a read-back of another target',
      () => Promise.resolve(LINKED_T7),
      new SelvoRecordingLink(true, 'training', 't-8', null),
      '服务器显示这条录音已有 SELVO 关联，但无法确认是否与本次二维码相同。请核对目标后重新扫码。',
    ],
  ])('keeps the ticket and says why after %s', async (_name, link, readBack, message) => {
    const h = await previewed();
    h.remote.link.mockImplementationOnce(link);
    // The first answer lets the run pass the check before the question; the second is the
    // read-back under test.
    h.remote.detail
      .mockReset()
      .mockResolvedValueOnce(NOT_LINKED)
      .mockImplementationOnce(() =>
        readBack === null
          ? Promise.reject(new SelvoLinkException('SELVO-UNAVAILABLE'))
          : Promise.resolve(readBack),
      );
    await h.page._link(recording());
    expect(h.page.getSnapshot()).toMatchObject({ busy: false, pageError: message });
    // The ticket stays so that the user can try again without scanning the code anew.
    expect(h.intent.ticket).toBe(TICKET);
    expect(h.linked).not.toHaveBeenCalled();
  });

  it('a new sign-in during the link forgets the ticket and says the account changed', async () => {
    const h = await previewed();
    const sent = deferred<SelvoRecordingLink>();
    h.remote.link.mockReturnValueOnce(sent.promise);
    const run = h.page._link(recording());
    // Waits until the request has left. Changing the account earlier would be caught by a check
    // before sending, which is a different case.
    await vi.waitFor(() => expect(h.remote.link).toHaveBeenCalled());
    h.env.account = 'u-2';
    sent.resolve(LINKED_T7);
    await run;
    expect(h.page.getSnapshot().pageError).toBe('账号已变化，请重新扫码。');
    // Although the server answered with a link, the ticket was scanned under the former account,
    // so it is dropped and no success is reported.
    expect(h.intent.ticket).toBeNull();
    expect(h.linked).not.toHaveBeenCalled();
  });

  it('going to the background before the link is sent sends nothing and asks for a fresh code', async () => {
    const h = await previewed();
    const answer = deferred<boolean>();
    // A second page on the same intent, whose question stays open until the test resolves it.
    const page = new _SelvoQrScanPageState({ ...portsOf(h), confirm: () => answer.promise });
    page.open();
    const run = page._link(recording());
    await flush();
    // The preview is invalidated while the user is still being asked. The "yes" that follows
    // refers to a preview that no longer stands, so it must not send the link.
    h.intent.invalidatePreviewForBackground();
    answer.resolve(true);
    await run;
    expect(page.getSnapshot().pageError).toBe('二维码暂不可用，请刷新后重扫。');
    expect(h.remote.link).not.toHaveBeenCalled();
  });

  it('going to the background while the link is in flight still reads it back and reports it', async () => {
    const h = await previewed();
    const sent = deferred<SelvoRecordingLink>();
    h.remote.link.mockReturnValueOnce(sent.promise);
    const run = h.page._link(recording());
    await vi.waitFor(() => expect(h.remote.link).toHaveBeenCalled());
    // The code may already have been used by the request under way, so this interruption must not
    // stop the read-back, unlike the case where nothing was sent yet.
    h.intent.invalidatePreviewForBackground();
    sent.resolve(LINKED_T7);
    await run;
    // One call is the check before the question, the other the read-back after the link.
    expect(h.remote.detail).toHaveBeenCalledTimes(2);
    expect(h.linked).toHaveBeenCalledWith('rs-1', '已关联培训');
    expect(h.page.getSnapshot().pageError).toBeNull();
  });
});

type H = ReturnType<typeof harness>;

describe('closing', () => {
  it.each([
    ['forgets a ticket nobody waits for', false, null],
    ['keeps the ticket of a recording made now', true, TICKET],
  ])('%s', async (_name, recordNow, ticket) => {
    const h = await previewed();
    // Arming the ticket is the one difference between the rows, and it is what makes closing keep
    // it for the coming recording.
    if (recordNow) expect(h.page.recordNow()).toBe(true);
    const told = vi.fn();
    // Subscribed after the arming so that only notifications caused by close are counted. The
    // ticket is forgotten silently, without telling observers while the page is going away.
    h.intent.subscribe(told);
    h.page.close();
    expect(h.intent.ticket).toBe(ticket);
    expect(told).not.toHaveBeenCalled();
  });
});
