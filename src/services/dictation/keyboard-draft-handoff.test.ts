/*
 * Checks the draft hand-off through a real KeyboardDraftWriter over an in-memory channel, so both
 * the shown state and the channel calls can be compared. The FakeClock drives the countdown, and
 * `setup` lets a test choose the publish answer, hold it back, or change what the keyboard reports
 * about the draft.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { KEYBOARD_DRAFT_CHANNEL, KeyboardDraftWriter } from '../keyboard/keyboard-draft-writer';
import { WriterDraftHandOff } from './keyboard-draft-handoff';

function setup(publishAnswer: unknown = { ok: true }, supported = true) {
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 0, 0));
  let available: unknown = true;
  let releasePublish: (() => void) | null = null;
  let holdPublish = false;
  const channel = new MemoryChannel(KEYBOARD_DRAFT_CHANNEL)
    .handle('publish', async () => {
      // The flag is read when the call arrives, so `hold` must come before `offer`. `release` does
      // nothing until a publish is parked here.
      if (holdPublish) await new Promise<void>((r) => (releasePublish = r));
      return publishAnswer;
    })
    .handle('status', () => ({ available }))
    .handle('discard', () => null);
  const handOff = new WriterDraftHandOff(new KeyboardDraftWriter(channel, supported, clock), clock);
  return {
    clock,
    channel,
    handOff,
    state: () => handOff.getSnapshot(),
    setAvailable: (v: unknown) => (available = v),
    hold: () => (holdPublish = true),
    release: () => releasePublish?.(),
  };
}

describe('WriterDraftHandOff', () => {
  it('counts a published draft down every second until it expires', async () => {
    const s = setup();
    await s.handOff.offer('明天开会。');
    expect(s.state()).toMatchObject({ pending: true, remainingMs: 120_000, error: null });
    await s.clock.advance(1_000);
    // One tick has passed: 120,000 less 1,000 leaves 119,000.
    expect(s.state().remainingMs).toBe(119_000);
    await s.clock.advance(119_000);
    expect(s.state()).toMatchObject({ pending: false, remainingMs: 0 });
    // The tick that finds no time left also clears the interval, so no timer outlives the draft.
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('drops the draft when the keyboard reports it gone on return, and not before', async () => {
    const s = setup();
    await s.handOff.offer('好');
    // The keyboard still reports the draft as available, so this first look must leave it pending.
    await s.handOff.recheck();
    expect(s.state().pending).toBe(true);
    s.setAvailable(false);
    await s.handOff.recheck();
    expect(s.state().pending).toBe(false);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('withdraws at a new take: discards, and a publish answered after that changes nothing', async () => {
    const s = setup();
    s.hold();
    const offered = s.handOff.offer('旧的结果');
    // Lets the publish reach the handler and park there; otherwise `release` would find nothing to
    // resolve and `offered` would never settle.
    await s.clock.advance(0);
    await s.handOff.withdraw();
    s.release();
    await offered;
    // The withdrawal moved the epoch from 0 to 1, so the late successful answer is dropped.
    expect(s.state().pending).toBe(false);
    expect(s.channel.calls.map((c) => c.method)).toEqual(['publish', 'discard']);
  });

  it.each([
    [{ ok: false, reason: 'too_long' }, '没能交给键盘：结果太长（超过 1 万字），请复制后粘贴'],
    [{ ok: false }, '没能交给键盘：写入共享区失败，请重试'],
  ])('a refused publish %j shows its text', async (answer, text) => {
    const s = setup(answer);
    await s.handOff.offer('好');
    expect(s.state()).toMatchObject({ pending: false, error: text });
  });

  it('a blank result counts as failed', async () => {
    const s = setup();
    await s.handOff.offer('  ');
    expect(s.state().error).toBe('没能交给键盘：结果为空');
    // The blank text is refused before the channel is used, so no publish is recorded.
    expect(s.channel.calls).toEqual([]);
  });

  it('does nothing at all when switched off', async () => {
    // The publish answer would succeed, so only the unsupported writer can keep the state and the
    // channel untouched.
    const s = setup({ ok: true }, false);
    await s.handOff.offer('好');
    await s.handOff.recheck();
    await s.handOff.withdraw();
    expect(s.state()).toMatchObject({ pending: false, error: null });
    expect(s.channel.calls).toEqual([]);
  });
});
