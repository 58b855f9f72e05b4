/*
 * Runs the draft writer against an in-memory channel and checks what it makes of good, odd and
 * failing native answers. The helpers below build a writer on a channel that answers, raises a
 * platform error or breaks in an unexpected way. The first two kinds must end in a result or null,
 * while the third must reach the caller. The remaining suites check the countdown arithmetic and
 * the failure texts as plain functions. Log assertions look for a line among the recent ones, so
 * each expects its own wording.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { recentLogLines } from '../../lib/log';
import type { MethodChannel } from '../../platform/channels';
import { MemoryChannel } from '../../platform/channels-memory';
import {
  draftCountdownProgress,
  formatDraftCountdownClock,
  KEYBOARD_DRAFT_CHANNEL,
  KeyboardDraftWriter,
  keyboardDraftRemaining,
  keyboardDraftStatusLine,
  keyboardHandoffFailureText,
} from './keyboard-draft-writer';

/**
 * Shared by all cases and never advanced here, so a default expiry can be compared exactly as now
 * plus 120,000 ms.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 27, 8, 0, 0));
const writerOn = (channel: MethodChannel, supported = true) =>
  new KeyboardDraftWriter(channel, supported, clock);
const answering = (method: string, answer: unknown) =>
  new MemoryChannel(KEYBOARD_DRAFT_CHANNEL).handle(method, () => answer);
const platformError = (method: string) =>
  new MemoryChannel(KEYBOARD_DRAFT_CHANNEL).handle(method, () => {
    // A plain object with a code. The writer logs codes only for a PlatformException, so the log
    // assertions also show that the channel turns it into one.
    throw { code: 'E_GROUP', message: 'no group' };
  });
const brokenChannel: MethodChannel = {
  name: KEYBOARD_DRAFT_CHANNEL,
  // A TypeError is neither of the two exceptions the writer handles, so it has to be rethrown.
  invoke: async () => {
    throw new TypeError('codec broke');
  },
};

describe('KeyboardDraftWriter.publish', () => {
  it('answers unsupported without touching the channel when switched off', async () => {
    const channel = answering('publish', { ok: true });
    expect(await writerOn(channel, false).publish('明天开会')).toEqual({
      ok: false,
      reason: 'unsupported',
      expiresAt: null,
    });
    expect(await writerOn(channel, false).isAvailable()).toBeNull();
    await writerOn(channel, false).discard();
    // Checked after all three methods, so a call from any of them would fail here.
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['a blank text', ' \n ', { ok: true }, { ok: false, reason: 'empty' }],
    ['ok without an expiry', '好', { ok: true }, { ok: true, expiresAt: clock.now() + 120_000 }],
    [
      'ok with its expiry',
      '好',
      { ok: true, expiresAtMs: 1_800_000_000_000 },
      { expiresAt: 1_800_000_000_000 },
    ],
    [
      'ok with a fractional expiry',
      '好',
      { ok: true, expiresAtMs: 1.5 },
      { expiresAt: clock.now() + 120_000 },
    ],
    ['not ok without a reason', '好', { ok: false }, { ok: false, reason: 'storage' }],
    ['not ok with its reason', '好', { ok: false, reason: 'too_long' }, { reason: 'too_long' }],
    ['an answer that is no map', '好', 'yes', { ok: false, reason: 'storage' }],
  ])('%s', async (_case, text, answer, expected) => {
    const channel = answering('publish', answer);
    // toMatchObject compares only the listed fields, so a row can name just what it is about. For
    // example, 1.5 is no integer and gives way to the default expiry.
    expect(await writerOn(channel).publish(text)).toMatchObject(expected);
  });

  it('sends the text as given, untrimmed', async () => {
    const channel = answering('publish', { ok: true });
    await writerOn(channel).publish(' 明天 ');
    // Trimming only decides whether a text is blank; the spaces around it must survive on the way
    // to the keyboard.
    expect(channel.calls).toEqual([{ method: 'publish', args: { text: ' 明天 ' } }]);
  });

  it('reads a missing native side and a platform error as the channel, logging the code', async () => {
    // No handler is registered, which stands for a platform without the native side.
    const missing = new MemoryChannel(KEYBOARD_DRAFT_CHANNEL);
    expect(await writerOn(missing).publish('好')).toMatchObject({ ok: false, reason: 'channel' });
    expect(await writerOn(platformError('publish')).publish('好')).toMatchObject({ reason: 'channel' });
    expect(recentLogLines()).toContain('[KeyboardDraft] publish failed: E_GROUP');
    await expect(writerOn(brokenChannel).publish('好')).rejects.toThrow('codec broke');
  });
});

describe('KeyboardDraftWriter.isAvailable and discard', () => {
  it.each([
    [{ available: true }, true],
    [{ available: false }, false],
    [{ available: 'yes' }, null],
    [[true], null],
  ])('status %j answers %s', async (answer, expected) => {
    // Only a real boolean counts: 'yes' and the array [true] both read as unknown.
    expect(await writerOn(answering('status', answer)).isAvailable()).toBe(expected);
  });

  it('answers none for a missing side or a platform error and passes other failures on', async () => {
    expect(await writerOn(new MemoryChannel(KEYBOARD_DRAFT_CHANNEL)).isAvailable()).toBeNull();
    expect(await writerOn(platformError('status')).isAvailable()).toBeNull();
    expect(recentLogLines()).toContain('[KeyboardDraft] status failed: E_GROUP');
    await expect(writerOn(brokenChannel).isAvailable()).rejects.toThrow('codec broke');

    // discard returns nothing, so these two lines pass simply by not rejecting.
    await writerOn(new MemoryChannel(KEYBOARD_DRAFT_CHANNEL)).discard();
    await writerOn(platformError('discard')).discard();
    expect(recentLogLines()).toContain('[KeyboardDraft] discard failed: E_GROUP');
    await expect(writerOn(brokenChannel).discard()).rejects.toThrow('codec broke');
  });
});

describe('countdown', () => {
  const now = clock.now();
  it.each([
    ['5 minutes away', now + 300_000, 120_000, '2:00'],
    ['past', now - 1_000, 0, '0:00'],
    ['65 s away', now + 65_000, 65_000, '1:05'],
    ['9.9 s away', now + 9_900, 9_900, '0:09'],
    ['unknown', null, 120_000, '2:00'],
  ])('%s', (_case, expiresAt, remaining, shown) => {
    // Each row feeds one result into the next: 300,000 ms left is capped at 120,000 and shown as
    // 2:00, and 9,900 ms is rounded down to nine seconds.
    expect(keyboardDraftRemaining(expiresAt, now)).toBe(remaining);
    expect(formatDraftCountdownClock(remaining)).toBe(shown);
  });

  it('formats the line and the ring', () => {
    expect(keyboardDraftStatusLine(120_000)).toBe('已交给键盘 · 2:00 内有效');
    expect(formatDraftCountdownClock(-5_000)).toBe('0:00');
    // Half of the 120,000 ms lifetime; the two lines after it check the limits at 0 and 1.
    expect(draftCountdownProgress(60_000)).toBe(0.5);
    expect(draftCountdownProgress(-1)).toBe(0);
    expect(draftCountdownProgress(500_000)).toBe(1);
  });
});

describe('keyboardHandoffFailureText', () => {
  it.each([
    [null, null],
    ['unsupported', null],
    ['empty', '没能交给键盘：结果为空'],
    ['too_long', '没能交给键盘：结果太长（超过 1 万字），请复制后粘贴'],
    ['no_app_group', '没能交给键盘：键盘共享区不可用，请确认已开启「完全访问」'],
    ['storage', '没能交给键盘：写入共享区失败，请重试'],
    ['channel', '没能交给键盘：系统通道出错，请重试'],
    ['toString', '没能交给键盘：暂时出了点问题，请重试'],
  ])('%s', (reason, text) => {
    // The 'toString' row guards the own-property lookup: a plain index would find the inherited
    // function instead of falling back to the general text.
    expect(keyboardHandoffFailureText(reason)).toBe(text);
  });

  it('logs an unknown reason', () => {
    keyboardHandoffFailureText('quota');
    expect(recentLogLines()).toContain('[KeyboardDraft] hand-off failed, reason=quota');
  });
});
