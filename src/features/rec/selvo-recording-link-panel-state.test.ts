/*
 * Drives the link panel's state object without React, through a hand-made environment: a mutable
 * token and generation, mocked eligibility and link calls, and a queue that stands for the next
 * frame. Each test builds its own state, often already refreshed and with the dialog open, then
 * pastes, confirms, or changes the session or the foreground. Results are judged by the published
 * snapshot and by which calls were made. The detail read after a link call decides what is shown,
 * not the link call's own answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../lib/deferred';
import { SelvoLinkException, SelvoRecordingLink } from '../../services/selvo/selvo-link';
import { selvoDeliveryText } from './selvo-recording-link-panel';
import { _SelvoRecordingLinkPanelState } from './selvo-recording-link-panel-state';

/**
 * After the prefix come 5 × 8 + 3 = 43 characters, `-` and `_` among them. The length matters: a
 * test below cuts one off and expects a refusal.
 */
const TICKET = `slv_${'Ab9-_'.repeat(8)}xyz`;
const NOT_LINKED = new SelvoRecordingLink(false, null, null, null);
const LINKED = new SelvoRecordingLink(true, 'training', 'tr-1', 'pending');
const INVALID = '关联码无效，请核对后重试。';

function setUp(foreground = true) {
  const env = { token: 'tok' as string | null, generation: 1 };
  const frames: Array<() => void> = [];
  // Shared by the two link mocks: a successful link call sets it, so the read-back that follows
  // answers LINKED. One-off mock answers bypass it.
  let linked = false;
  const calls = {
    fetch: vi.fn(async () => ({ ready: true, ticketPreviewReady: true })),
    detail: vi.fn(async () => (linked ? LINKED : NOT_LINKED)),
    link: vi.fn(async () => {
      // The answer carries a null delivery status while LINKED has 'pending', so a snapshot equal
      // to LINKED can only come from the read-back.
      linked = true;
      return new SelvoRecordingLink(true, 'training', 'tr-1', null);
    }),
    invalidate: vi.fn(),
  };
  const state = new _SelvoRecordingLinkPanelState(
    {
      // Token and generation are read through functions, so a test that changes `env` later is
      // seen by the state already built.
      readToken: () => env.token,
      readGeneration: () => env.generation,
      eligibility: { fetch: calls.fetch },
      links: { detail: calls.detail, link: calls.link },
      invalidateLinkStatus: calls.invalidate,
      afterNextFrame: (work) => void frames.push(work),
    },
    'srv-1',
    foreground,
  );
  const nextFrame = () => {
    // The queue is emptied before its work runs, so work queued meanwhile waits for the next call.
    for (const work of frames.splice(0)) work();
  };
  return { state, env, calls, nextFrame };
}

/** A panel showing the recording as not linked, with its link dialog open. */
async function withDialog() {
  const s = setUp();
  await s.state._refresh();
  const closed = s.state._showLinkDialog();
  // Checked straight after the call, with no await between, so the dialog has to open
  // synchronously. Tests await `closed` once the dialog should be gone.
  expect(s.state.getSnapshot().dialog).toEqual({ text: '', busy: false, error: null });
  return { ...s, closed };
}

describe('the link panel', () => {
  it.each([
    ['the whole link', `tovanatype://selvo-link?ticket=${TICKET}`],
    ['the bare ticket with blanks around it', `  ${TICKET}\n`],
  ])('pasting %s links the recording and shows the read-back', async (_name, text) => {
    const { state, calls, closed } = await withDialog();
    state.setPasteText(text);
    await state.confirm();
    await closed;
    // The text is passed on exactly as pasted, blanks and all; the state does not cut the ticket
    // out of it.
    expect(calls.link).toHaveBeenCalledExactlyOnceWith('srv-1', text, 'tok');
    expect(state.getSnapshot()).toEqual({ link: LINKED, dialog: null });
    expect(state.pasteField).toBeNull();
    expect(calls.invalidate).toHaveBeenCalledWith('srv-1');
  });

  it.each([
    ['other text', '请关联'],
    ['a ticket one character short', TICKET.slice(0, -1)],
    ['a link with a second parameter', `tovanatype://selvo-link?ticket=${TICKET}&x=1`],
    ['a link of another host', `tovanatype://other?ticket=${TICKET}`],
  ])('%s is refused in the dialog without a request', async (_name, text) => {
    const { state, calls } = await withDialog();
    // The opening refresh has already read once, so the count is compared with this value to show
    // that a refusal reads nothing more.
    const reads = calls.detail.mock.calls.length;
    state.setPasteText(text);
    await state.confirm();
    expect(state.getSnapshot().dialog).toEqual({ text, busy: false, error: INVALID });
    expect(calls.link).not.toHaveBeenCalled();
    expect(calls.detail).toHaveBeenCalledTimes(reads);
  });

  it('a failed link keeps the dialog open with its message; a read-back that shows the link is success', async () => {
    const { state, calls, closed } = await withDialog();
    // The one-off rejection replaces the mock's body, so `linked` stays false and the recording
    // still reads as not linked.
    calls.link.mockRejectedValueOnce(new SelvoLinkException('RATE_LIMITED'));
    state.setPasteText(TICKET);
    await state.confirm();
    expect(state.getSnapshot().dialog).toEqual({
      text: TICKET,
      busy: false,
      error: '操作太频繁，请稍后再试。',
    });
    calls.link.mockRejectedValueOnce(new SelvoLinkException('SELVO-UNAVAILABLE'));
    // Here the call fails although the link exists, and the read-back outweighs the error.
    calls.detail.mockResolvedValueOnce(LINKED);
    await state.confirm();
    await closed;
    expect(state.getSnapshot()).toEqual({ link: LINKED, dialog: null });
  });

  it('a link answer without a linked read-back is not taken as a link', async () => {
    const { state, calls } = await withDialog();
    calls.detail.mockResolvedValueOnce(NOT_LINKED);
    state.setPasteText(TICKET);
    await state.confirm();
    expect(state.getSnapshot().dialog?.error).toBe('尚未确认关联，请稍后用同一关联码重试。');
    expect(state.getSnapshot().link).toEqual(NOT_LINKED);
  });

  it('while busy the dialog is not confirmed again nor cancelled', async () => {
    const { state, calls } = await withDialog();
    const held = deferred<SelvoRecordingLink>();
    calls.link.mockReturnValueOnce(held.promise);
    state.setPasteText(TICKET);
    const first = state.confirm();
    expect(state.getSnapshot().dialog?.busy).toBe(true);
    // This await must return while the first confirm is still held, or the test would hang.
    await state.confirm();
    state.cancelDialog();
    expect(calls.link).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().dialog).not.toBeNull();
    held.resolve(LINKED);
    await first;
  });

  it('a new session generation empties the field, closes the dialog after the next frame and reloads', async () => {
    const { state, env, calls, nextFrame, closed } = await withDialog();
    state.setPasteText(TICKET);
    env.generation += 1;
    const reload = state._refresh();
    // The field is emptied before the reload is awaited, while the dialog itself stays until the
    // queued frame work has run.
    expect(state.pasteField?.text).toBe('');
    expect(state.getSnapshot().dialog).not.toBeNull();
    nextFrame();
    await closed;
    await reload;
    expect(state.getSnapshot()).toEqual({ link: NOT_LINKED, dialog: null });
    expect(calls.fetch).toHaveBeenCalledTimes(2);
  });

  it('a new session generation during the link call closes the dialog without reading back', async () => {
    const { state, env, calls, closed } = await withDialog();
    const held = deferred<SelvoRecordingLink>();
    calls.link.mockReturnValueOnce(held.promise);
    state.setPasteText(TICKET);
    const confirming = state.confirm();
    env.generation += 1;
    held.resolve(LINKED);
    await confirming;
    await closed;
    // The one read is from the opening refresh; the pending confirm notices the changed generation
    // by itself, without a refresh call.
    expect(calls.detail).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().dialog).toBeNull();
    expect(calls.invalidate).not.toHaveBeenCalled();
  });

  it('shows nothing in the background, without a usable token or when not ready', async () => {
    const { state, env, calls } = setUp(false);
    await state._refresh();
    expect(state.getSnapshot().link).toBeNull();
    expect(calls.fetch).not.toHaveBeenCalled();
    state.setForeground(true);
    // The refresh started by setForeground is not returned, so its result has to be waited for.
    await vi.waitFor(() => expect(state.getSnapshot().link).toEqual(NOT_LINKED));
    calls.fetch.mockResolvedValueOnce({ ready: false, ticketPreviewReady: false });
    await state._refresh();
    expect(state.getSnapshot().link).toBeNull();
    env.token = null;
    await state._refresh();
    // The two fetches are the one on coming to the foreground and the not-ready one; the refresh
    // with a null token adds none.
    expect(calls.fetch).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot().link).toBeNull();
  });

  it('an older refresh answering late is dropped', async () => {
    const { state, calls } = setUp();
    const held = deferred<SelvoRecordingLink>();
    calls.detail.mockReturnValueOnce(held.promise);
    const older = state._refresh();
    // The older refresh must take the held answer first, because one-off answers are used up in
    // order.
    await vi.waitFor(() => expect(calls.detail).toHaveBeenCalled());
    calls.detail.mockResolvedValueOnce(LINKED);
    await state._refresh();
    held.resolve(NOT_LINKED);
    await older;
    expect(state.getSnapshot().link).toEqual(LINKED);
  });

  it.each([
    ['delivered', '已送达'],
    ['failed', '发送失败'],
    ['dead', '发送失败'],
    ['pending', '待发送'],
    [null, '待发送'],
  ])('delivery %s reads %s', (status, text) => expect(selvoDeliveryText(status)).toBe(text));
});
