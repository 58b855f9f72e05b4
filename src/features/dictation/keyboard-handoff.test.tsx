// The dictation screen's draft hand-off where a keyboard extension takes it (switched off on Android).
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryChannel } from '../../platform/channels-memory';
import { dictationKit, settle, voiceSlice } from '../../services/dictation/dictation-test-kit.test-util';
import { WriterDraftHandOff } from '../../services/dictation/keyboard-draft-handoff';
import {
  KEYBOARD_DRAFT_CHANNEL,
  KeyboardDraftWriter,
  keyboardDraftStatusLine,
} from '../../services/keyboard/keyboard-draft-writer';
import { KeyboardHandoffCard } from './keyboard-handoff-card';

// Unmounts what the last `view` call rendered, so the next test starts with an empty document.
afterEach(() => cleanup());

/**
 * Builds a dictation kit whose drafts go to an in-memory channel. `publishAnswer` is what the
 * channel replies to a publish, so a test can choose success or a refusal; the other replies start
 * as an available draft and an empty discard.
 */
async function kitWithHandOff(publishAnswer: unknown = { ok: true }) {
  const channel = new MemoryChannel(KEYBOARD_DRAFT_CHANNEL)
    .handle('publish', () => publishAnswer)
    .handle('status', () => ({ available: true }))
    .handle('discard', () => null);
  let handOff: WriterDraftHandOff | null = null;
  // The kit hands its own clock to the factory, and the writer and the hand-off share it.
  // Advancing `kit.clock` therefore moves the countdown without real waiting.
  const kit = await dictationKit({
    draftWriter: (clock) => {
      handOff = new WriterDraftHandOff(new KeyboardDraftWriter(channel, true, clock), clock);
      return handOff;
    },
  });
  // The variable is filled only inside the factory callback, so this stops with a clear message if
  // the kit never called it.
  if (!handOff) throw new Error('no hand-off built');
  const h: WriterDraftHandOff = handOff;
  /** What the screen shows of the hand-off: the card with its time, or the outcome line without it. */
  const view = () => {
    // Takes the state at this moment; nothing rerenders by itself, so a test must call `view`
    // again after each change. The previous card is unmounted first, because two cards would make
    // `getByTestId` throw.
    const draft = h.getSnapshot();
    cleanup();
    if (draft.pending) {
      render(
        <KeyboardHandoffCard
          remainingMs={draft.remainingMs}
          onCopy={() => {}}
          onSayAnother={() => void kit.controller.sayAnotherTake()}
        />,
      );
    }
    return { draft, line: draft.pending ? keyboardDraftStatusLine(draft.remainingMs) : null };
  };
  // Runs one whole take. The recorder's stop answer has to be set before `endTake`, which needs
  // it, and `settle` lets the pending asynchronous work finish before the test looks at the
  // result.
  const take = async () => {
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000, 1), foldPcm: null };
    await kit.endTake();
    await settle();
  };
  // `methods` is a function, so each call lists the channel calls made up to then; tests slice off
  // an earlier length to see only the new ones.
  return { kit, channel, handOff: h, view, take, methods: () => channel.calls.map((c) => c.method) };
}

describe('the draft hand-off after a take', () => {
  it('publishes the result, counts down, is dropped on return when gone, and gives way to a new take', async () => {
    const t = await kitWithHandOff();
    await t.take();
    const published = t.channel.calls.find((c) => c.method === 'publish');
    // Exact equality: the published arguments hold the memo text and no other field.
    expect(published?.args).toEqual({ text: t.kit.state.memo });
    expect(t.view().line).toBe('已交给键盘 · 2:00 内有效');
    expect(screen.getByTestId('keyboard-handoff-time').textContent).toBe('2:00');
    expect(screen.getByTestId('keyboard-draft-hint')).toBeTruthy();

    // One second off two minutes must show in both places, as 1:59 in the status line and in the
    // ring.
    await t.kit.clock.advance(1_000);
    expect(t.view().line).toBe('已交给键盘 · 1:59 内有效');
    expect(screen.getByTestId('keyboard-handoff-time').textContent).toBe('1:59');

    // "再说一段": the draft goes, then a take starts.
    const before = t.methods().length;
    // Clicks the card rendered by the latest `view` call, whose button starts the next take
    // through the controller.
    fireEvent.click(screen.getByTestId('keyboard-handoff-again'));
    await settle();
    // Compared as sets, so discard may be sent more than once here, but no other method may be
    // sent.
    expect(new Set(t.methods().slice(before))).toEqual(new Set(['discard']));
    expect(t.kit.state.phase).toEqual({ kind: 'listening' });
    expect(t.kit.state.done).toBe(false);
    expect(t.view().draft.pending).toBe(false);
  });

  it('drops the card when the keyboard has taken the draft, seen on return to the foreground', async () => {
    const t = await kitWithHandOff();
    await t.take();
    expect(t.view().draft.pending).toBe(true);
    // Replaces the earlier status reply. The hand-off learns of it when the controller is told the
    // app has resumed, hence the order of these two steps.
    t.channel.handle('status', () => ({ available: false }));
    t.kit.controller.onLifecycle('resumed');
    await settle();
    expect(t.view()).toMatchObject({ draft: { pending: false }, line: null });
    // `view` unmounted the old card and, with nothing pending, rendered no new one.
    expect(screen.queryByTestId('keyboard-draft-hint')).toBeNull();
  });

  it('a new take discards the waiting draft before it starts', async () => {
    const t = await kitWithHandOff();
    await t.take();
    const before = t.methods().length;
    await t.kit.startTake();
    // Compared as a list, so this path must send exactly one discard and nothing else.
    expect(t.methods().slice(before)).toEqual(['discard']);
  });

  it('a result too long for the keyboard says so', async () => {
    // The refusal comes back as a normal reply with a reason, not as a thrown error, and must turn
    // into the message checked below.
    const t = await kitWithHandOff({ ok: false, reason: 'too_long' });
    await t.take();
    expect(t.view().draft).toMatchObject({
      pending: false,
      error: '没能交给键盘：结果太长（超过 1 万字），请复制后粘贴',
    });
  });
});
