/*
 * Drives the automatic link of a scanned ticket to a finished recording, with a real
 * SelvoScanIntent and mocked server calls. setUp walks the intent to the point where a recording
 * is bound to it; each test then bends the state, a server answer or the timing, and calls
 * _maybeAutoLink. A run asks for eligibility, reads the recording's link, sends the link and reads
 * it back, and its outcome is checked through the intent's message and flags. The AutoLink gets
 * its inputs as functions over one mutable state object, so a test can change session, recordings
 * or background while a run is held on a deferred promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../lib/deferred';
import { type SelvoEligibility, SelvoLinkException, SelvoRecordingLink } from '../services/selvo/selvo-link';
import { SelvoScanIntent } from '../services/selvo/selvo-scan-intent';
import { AutoLink, type AutoLinkRecording, type AutoLinkSession } from './auto-link';

const TICKET = `slv_${'k'.repeat(43)}`;
const SERVER_ID = 'srv-1';
/**
 * Matches the default link answer in type and target (training, tr-1) but not in the last field,
 * which is null there. The success test passes with both, so that difference must not stop a
 * confirmation.
 */
const LINKED = new SelvoRecordingLink(true, 'training', 'tr-1', 'pending');
const NOT_LINKED = new SelvoRecordingLink(false, null, null, null);
/**
 * Expected once the link call has gone out and the session then changes: the link may exist, so
 * the user is asked to check. A change before the call gives a different text, which says nothing
 * was linked.
 */
const CHANGED_AFTER = '登录状态已变化，请核对录音关联状态。';

interface Options {
  /**
   * Left out means a ready answer that agrees with previewedAs; null means the server gives no
   * answer. setUp tells the two apart by comparing with undefined, so a ?? default here would lose
   * the null case.
   */
  eligibility?: SelvoEligibility | null;
  /** The detail answers in order: a link, or an exception to throw. */
  details?: Array<SelvoRecordingLink | SelvoLinkException>;
  link?: () => Promise<SelvoRecordingLink>;
  recording?: Partial<AutoLinkRecording>;
  session?: Partial<AutoLinkSession> | null;
  /** The ticket was previewed with this category ("training"), or without one (null). */
  previewedAs?: 'training' | null;
}

/**
 * The intent calls follow the order of a real scan: accept, preview, choose a new recording,
 * recording started. Both the intent and the recording belong to u-1 under local-1, which is what
 * lets a run find the recording; the options then break one condition at a time.
 */
function setUp(o: Options = {}) {
  const intent = new SelvoScanIntent();
  intent.accept(`tovanatype://selvo-link?ticket=${TICKET}`, 'u-1');
  intent.beginPreview();
  // The preview result is handed in with the generation read after beginPreview, so it belongs to
  // the preview just begun.
  if (o.previewedAs === null) intent.previewLegacy(intent.generation);
  else intent.previewCategory(intent.generation, o.previewedAs ?? 'training');
  intent.chooseNewRecording();
  intent.recordingStarted('local-1', 'u-1');
  // Tests write to this object after setUp returns, and a running AutoLink sees the change at its
  // next read.
  const state = {
    generation: 1,
    session:
      o.session === null
        ? null
        : { accountId: 'u-1', token: 'tok', accountOwnershipKeys: new Set(['u-1']), ...o.session },
    background: false,
    recordings: [
      { sessionId: 'local-1', finished: true, serverSessionId: SERVER_ID, accountId: 'u-1', ...o.recording },
    ] as AutoLinkRecording[],
  };
  // Copied because the detail mock takes answers off the front with shift, which would otherwise
  // empty the array held in the test's options. By default the first read finds no link and the
  // read-back finds tr-1.
  const details = [...(o.details ?? [NOT_LINKED, LINKED])];
  const calls = {
    fetch: vi.fn(
      async (): Promise<SelvoEligibility | null> =>
        o.eligibility === undefined
          ? { ready: true, ticketPreviewReady: o.previewedAs !== null }
          : o.eligibility,
    ),
    preview: vi.fn(async () => 'training' as const),
    link: vi.fn(o.link ?? (async () => new SelvoRecordingLink(true, 'training', 'tr-1', null))),
    detail: vi.fn(async () => {
      // Once the list is used up, further reads answer not linked, so an unplanned extra read
      // cannot pass for a confirmation.
      const next = details.shift() ?? NOT_LINKED;
      if (next instanceof SelvoLinkException) throw next;
      return next;
    }),
    invalidate: vi.fn(),
  };
  const autoLink = new AutoLink({
    intent: () => intent,
    session: () => state,
    recordings: () => state.recordings,
    eligibility: () => ({ fetch: calls.fetch }),
    links: () => ({ preview: calls.preview, link: calls.link, detail: calls.detail }),
    invalidateLinkStatus: calls.invalidate,
    inBackground: () => state.background,
  });
  // Without this the AutoLink counts as unmounted and a run does nothing, as the detach test below
  // shows.
  autoLink.attach();
  return { intent, state, calls, autoLink };
}

const outcome = (intent: SelvoScanIntent) => [intent.message, intent.retryable];

describe('the automatic link', () => {
  it('links the finished recording once, reads it back and tells the target', async () => {
    const { intent, calls, autoLink } = setUp();
    await autoLink._maybeAutoLink();
    expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功');
    expect(intent.ticket).toBeNull();
    expect(calls.link).toHaveBeenCalledExactlyOnceWith(SERVER_ID, TICKET, 'tok', 'training');
    expect(calls.invalidate).toHaveBeenCalledWith(SERVER_ID);
    // The success cleared the ticket, so a second run has nothing to send and the link count stays
    // at 1.
    await autoLink._maybeAutoLink();
    expect(calls.link).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not finished', { finished: false }],
    ['not on the server yet', { serverSessionId: null }],
  ])('waits for a recording %s', async (_name, recording) => {
    const { intent, state, calls, autoLink } = setUp({ recording });
    await autoLink._maybeAutoLink();
    // Waiting must not use up the attempt: attempted stays false and no request goes out, so the
    // same intent can still link once the recording is ready.
    expect([calls.fetch.mock.calls.length, intent.attempted]).toEqual([0, false]);
    state.recordings = [{ ...state.recordings[0], finished: true, serverSessionId: SERVER_ID }];
    await autoLink._maybeAutoLink();
    expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功');
  });

  const unavailable = new SelvoLinkException('SELVO-UNAVAILABLE');
  // The second argument carries the more exact reason. With TICKET_EXPIRED the user is told to
  // make a new code and gets no retry, while SELVO-UNAVAILABLE allows a retry with the same one.
  const expired = new SelvoLinkException('SELVO-TICKET-INVALID', 'TICKET_EXPIRED');
  // Each row holds the name, the setUp options, the expected message, whether a retry is offered,
  // and the number of link calls. A 0 means the run stopped at a check before linking; a 1 means
  // the link was sent and then failed or could not be confirmed.
  it.each<[string, Options, string, boolean, number]>([
    ['without a token', { session: { token: ' ' } }, '请重新登录后再试。', true, 0],
    [
      'for another account’s recording',
      { recording: { accountId: 'u-2' } },
      '录音不属于当前账号，未执行关联。',
      true,
      0,
    ],
    ['without an eligibility answer', { eligibility: null }, '当前账号暂不能关联 SELVO。', true, 0],
    [
      'when the server no longer previews the held category',
      { eligibility: { ready: true, ticketPreviewReady: false } },
      '关联状态已变化，请重新扫码。',
      true,
      0,
    ],
    [
      'when the server now previews a ticket held without one',
      { previewedAs: null, eligibility: { ready: true, ticketPreviewReady: true } },
      '关联状态已变化，请重新扫码。',
      true,
      0,
    ],
    ['for a recording already linked', { details: [LINKED] }, '这条录音已关联 SELVO。', true, 0],
    [
      'when the first read fails',
      { details: [new SelvoLinkException('RATE_LIMITED')] },
      '操作太频繁，请稍后再试。',
      true,
      0,
    ],
    [
      'for an expired ticket',
      { link: async () => Promise.reject(expired), details: [NOT_LINKED, NOT_LINKED] },
      '关联码已过期，请在 SELVO 重新生成。',
      false,
      1,
    ],
    [
      'for a ticket the server cannot use',
      {
        // Both the link and the read-back fail here, with different errors. The expected message
        // is the one for the ticket, so the link's own error must win over the failed read-back.
        link: async () => Promise.reject(new SelvoLinkException('TICKET_UNAVAILABLE')),
        details: [NOT_LINKED, unavailable],
      },
      '关联码不可用或已过期，请在 SELVO 重新生成后重扫。',
      false,
      1,
    ],
    [
      'when SELVO is unavailable',
      { link: async () => Promise.reject(unavailable), details: [NOT_LINKED, NOT_LINKED] },
      'SELVO 暂时不可用，请稍后用同一关联码重试。',
      true,
      1,
    ],
    [
      'when the link answered but the read-back failed',
      { details: [NOT_LINKED, unavailable] },
      '尚未确认关联。',
      true,
      1,
    ],
    [
      'when the read-back shows another target',
      { details: [NOT_LINKED, new SelvoRecordingLink(true, 'training', 'tr-2', null)] },
      '服务器显示已有 SELVO 关联，但无法确认是否与本次二维码相同。',
      true,
      1,
    ],
    [
      'when the read-back is of another type than previewed',
      {
        // The link answer and the read-back agree with each other, but the ticket was previewed as
        // training. Agreement between the two is not enough; the type must also be the previewed
        // one.
        link: async () => new SelvoRecordingLink(true, 'interview', 'tr-1', null),
        details: [NOT_LINKED, new SelvoRecordingLink(true, 'interview', 'tr-1', null)],
      },
      '服务器显示已有 SELVO 关联，但无法确认是否与本次二维码相同。',
      true,
      1,
    ],
    [
      'when the link failed though the read-back is linked',
      { link: async () => Promise.reject(unavailable), details: [NOT_LINKED, LINKED] },
      '服务器显示已有 SELVO 关联，但无法确认是否与本次二维码相同。',
      true,
      1,
    ],
  ])('fails %s', async (_name, options, message, retryable, links) => {
    const { intent, calls, autoLink } = setUp(options);
    await autoLink._maybeAutoLink();
    expect(outcome(intent)).toEqual([message, retryable]);
    // A failed run keeps the ticket and stays marked as attempted, even where no retry is offered.
    expect([intent.armed, intent.attempted, intent.ticket]).toEqual([true, true, TICKET]);
    expect(calls.link).toHaveBeenCalledTimes(links);
    // The cached link status is dropped on a confirmed link, not on these failures, including the
    // row where the read-back shows a link.
    expect(calls.invalidate).not.toHaveBeenCalled();
    // The busy flag has to be released on every failing path, or later runs would be turned away
    // as already in flight.
    expect(autoLink._autoLinkBusy).toBe(false);
  });

  it('does nothing in the background, for an unmounted root or while a run is in flight', async () => {
    const { state, calls, autoLink } = setUp();
    state.background = true;
    await autoLink._maybeAutoLink();
    state.background = false;
    autoLink.detach();
    await autoLink._maybeAutoLink();
    autoLink.attach();
    // Holding the eligibility answer parks the first run in the middle, so the second call meets a
    // run in flight.
    const held = deferred<SelvoEligibility | null>();
    calls.fetch.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    await autoLink._maybeAutoLink();
    // One call in total covers all three cases: the background run, the detached run and the
    // overlapping run asked for nothing.
    expect(calls.fetch).toHaveBeenCalledTimes(1);
    held.resolve({ ready: true, ticketPreviewReady: true });
    await run;
    expect(calls.link).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the link call', 'fetch' as const],
    ['during the link call', 'link' as const],
  ])('offers no retry %s, and a tap there changes nothing', async (_name, held) => {
    const { intent, calls, autoLink } = setUp();
    // Two signals keep the timing exact: reached tells the test that the run is inside the held
    // call, and gate lets that call answer. Checking before reached settles could look at the
    // intent too early.
    const gate = deferred<void>();
    const reached = deferred<void>();
    const hold =
      <T>(answer: () => Promise<T>) =>
      async (): Promise<T> => {
        reached.resolve();
        await gate.promise;
        return answer();
      };
    if (held === 'fetch')
      calls.fetch.mockImplementationOnce(hold(async () => ({ ready: true, ticketPreviewReady: true })));
    else
      calls.link.mockImplementationOnce(
        hold(async () => new SelvoRecordingLink(true, 'training', 'tr-1', null)),
      );
    const run = autoLink._maybeAutoLink();
    await reached.promise;
    expect([intent.message, intent.canRetry]).toEqual(['正在核对并关联这条录音…', false]);
    const generation = intent.generation;
    // Neither a retry nor the start of another recording may touch an intent whose run is in
    // flight. The generation, the attempt and local-1 must all stay, or the run would finish
    // against a different recording.
    intent.retry();
    intent.recordingStarted('local-2', 'u-1');
    expect([intent.generation, intent.attempted, intent.localSessionId]).toEqual([
      generation,
      true,
      'local-1',
    ]);
    gate.resolve();
    await run;
    expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功');
    expect(calls.link).toHaveBeenCalledTimes(1);
    expect(calls.invalidate).toHaveBeenCalledWith(SERVER_ID);
  });

  it('a run ended by an unexpected failure is told as unconfirmed and may be retried', async () => {
    // Three answers for two runs: the first run takes one and ends at the TypeError without a
    // read-back, and the retry takes the other NOT_LINKED before linking and LINKED after. Had the
    // first run read back too, the retry would start on LINKED and fail as already linked.
    const { intent, calls, autoLink } = setUp({ details: [NOT_LINKED, NOT_LINKED, LINKED] });
    calls.link.mockImplementationOnce(async () => Promise.reject(new TypeError('boom')));
    await autoLink._maybeAutoLink();
    expect([intent.message, intent.linking, intent.canRetry]).toEqual(['尚未确认关联。', false, true]);
    intent.retry();
    await autoLink._maybeAutoLink();
    await vi.waitFor(() => expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功'));
    expect(calls.link).toHaveBeenCalledTimes(2);
  });

  it('an intent of another account is cleared instead', async () => {
    const { intent, state, calls, autoLink } = setUp();
    // The ownership keys are carried over and still hold u-1, so it is the changed accountId that
    // clears the intent.
    state.session = { ...state.session!, accountId: 'u-2' };
    await autoLink._maybeAutoLink();
    expect([intent.ticket, intent.message]).toEqual([null, '账号已变化，请重新扫码。']);
    expect(calls.fetch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a new session generation',
      (s: { generation: number }) => {
        s.generation += 1;
      },
    ],
    [
      'another account',
      (s: { session: AutoLinkSession | null }) => {
        s.session = { ...s.session!, accountId: 'u-2' };
      },
    ],
  ])('%s before the link call ends the run unlinked', async (_name, change) => {
    const { intent, state, calls, autoLink } = setUp();
    const held = deferred<SelvoEligibility | null>();
    calls.fetch.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    // The rows' change functions take different parameter types, and never is assignable to each
    // of them.
    change(state as never);
    held.resolve({ ready: true, ticketPreviewReady: true });
    await run;
    // The session is checked again after the eligibility answer, so a ready answer obtained for
    // the old session does not lead to a link call.
    expect(intent.message).toBe('登录状态已变化，未执行关联。');
    expect(calls.link).not.toHaveBeenCalled();
  });

  it('a new session generation during the link call asks to check the link', async () => {
    const { intent, state, calls, autoLink } = setUp();
    const held = deferred<SelvoRecordingLink>();
    calls.link.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    // The link is sent after the eligibility and first detail answers have settled. Changing the
    // generation before that would test the earlier case, where nothing is linked.
    await vi.waitFor(() => expect(calls.link).toHaveBeenCalled());
    state.generation += 1;
    held.resolve(new SelvoRecordingLink(true, 'training', 'tr-1', null));
    await run;
    expect(intent.message).toBe(CHANGED_AFTER);
    // This is the read before the link; no read-back is made once the session has changed.
    expect(calls.detail).toHaveBeenCalledTimes(1);
  });

  it('a trip to the background during the link call still reads back and reports the link', async () => {
    const { intent, state, calls, autoLink } = setUp();
    const held = deferred<SelvoRecordingLink>();
    calls.link.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    await vi.waitFor(() => expect(calls.link).toHaveBeenCalled());
    // The flag and the enterBackground call go together: one is what a run reads, the other is the
    // event. With the link already sent, neither may stop the read-back, or a link that was made
    // would go unreported.
    state.background = true;
    autoLink.enterBackground();
    held.resolve(new SelvoRecordingLink(true, 'training', 'tr-1', null));
    await run;
    expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功');
    expect(calls.invalidate).toHaveBeenCalledWith(SERVER_ID);
  });

  it('a trip to the background before the link call waits for the return, previews again, then links', async () => {
    const { intent, state, calls, autoLink } = setUp();
    const held = deferred<SelvoEligibility | null>();
    calls.fetch.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    state.background = true;
    autoLink.enterBackground();
    held.resolve({ ready: true, ticketPreviewReady: true });
    await run;
    expect(calls.link).not.toHaveBeenCalled();
    // Nothing was sent, so the attempt is given back and the preview is dropped. The ticket stays
    // usable, but its category has to be checked again before linking.
    expect([intent.attempted, intent.previewState, intent.message]).toEqual([
      false,
      'idle',
      '录音关联码仍在本次 App 会话中；录音上传后会重新核对关联类别。',
    ]);
    state.background = false;
    await autoLink._maybeAutoLink();
    // The call above may return while the repeated preview and the link that follows are still
    // under way, so the message is polled.
    await vi.waitFor(() => expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功'));
    // setUp feeds its preview straight into the intent without this mock, so the single call
    // counted here is the repeat after the return.
    expect(calls.preview).toHaveBeenCalledExactlyOnceWith(TICKET, 'tok');
    expect(calls.link).toHaveBeenCalledTimes(1);
  });
});

describe('the preview check of a pending link', () => {
  // Starts from an intent whose recording is ready but whose preview was dropped, with the app in
  // the foreground, so the next run begins with the preview check.
  function pending(o: Options = {}) {
    const s = setUp(o);
    s.intent.invalidatePreviewForBackground();
    return s;
  }

  it('previews the category again and goes on to the link', async () => {
    const { intent, calls, autoLink } = pending();
    await autoLink._maybeAutoLink();
    await vi.waitFor(() => expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功'));
    expect(calls.link).toHaveBeenCalledExactlyOnceWith(SERVER_ID, TICKET, 'tok', 'training');
  });

  // In the first two rows the eligibility answer alone decides, and the preview's rejection is
  // never meant to show; if it did, the message would differ. The changed category offers no retry
  // here, whereas the same message in the link run's table does.
  it.each<[string, Options, () => Promise<never>, string, boolean]>([
    [
      'a category previewed before, and a server that now previews none',
      { eligibility: { ready: true, ticketPreviewReady: false } },
      async () => Promise.reject(new Error('unused')),
      '关联状态已变化，请重新扫码。',
      false,
    ],
    [
      'no eligibility',
      { eligibility: null },
      async () => Promise.reject(new Error('unused')),
      '当前账号暂不能关联 SELVO。',
      true,
    ],
    [
      'an expired ticket',
      {},
      async () => Promise.reject(new SelvoLinkException('SELVO-TICKET-INVALID', 'TICKET_EXPIRED')),
      '关联码已过期，请在 SELVO 重新生成。',
      false,
    ],
    ['any other failure', {}, async () => Promise.reject(new TypeError('x')), '关联类别暂时无法核对。', true],
  ])('fails for %s', async (_name, options, preview, message, retryable) => {
    const { intent, calls, autoLink } = pending(options);
    calls.preview.mockImplementationOnce(preview);
    await autoLink._maybeAutoLink();
    expect([intent.previewState, ...outcome(intent)]).toEqual(['failed', message, retryable]);
    // A failed check must not go on to the link, even though the recording is finished and on the
    // server.
    expect(calls.link).not.toHaveBeenCalled();
  });

  it('a new session generation during the check drops the preview again, to be repeated', async () => {
    const { intent, state, calls, autoLink } = pending();
    const held = deferred<SelvoEligibility | null>();
    calls.fetch.mockImplementationOnce(() => held.promise);
    const run = autoLink._maybeAutoLink();
    // The generation has to change while the check is under way, so the test waits for that state
    // before touching it.
    await vi.waitFor(() => expect(intent.previewState).toBe('checking'));
    state.generation += 1;
    // The answer is a good one but belongs to the old generation, so it is dropped and the check
    // starts over.
    held.resolve({ ready: true, ticketPreviewReady: true });
    await run;
    // The repeated check runs for the new session and links.
    await vi.waitFor(() => expect(intent.message).toBe('SELVO 培训 tr-1 · 关联成功'));
    // A lower bound, since the held check and its repeat make two and the link run asks for
    // eligibility as well. The link count below is exact, because a repeated check must not link
    // twice.
    expect(calls.fetch.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.link).toHaveBeenCalledTimes(1);
  });
});
