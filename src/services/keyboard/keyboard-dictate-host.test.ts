/*
 * Drives the keyboard dictation host through in-memory doubles for the method channel, clock,
 * files, lifecycle, recorder and client, and checks what the keyboard would read back. A command
 * goes onto a shared `bus` object with its sequence number, the host polls it and runs its jobs,
 * and its answers collect in `writes`, which the tests compare along with the order of channel
 * calls. Within one harness a new command needs a new number, because a repeated one is run once.
 * The last groups cover starting and replacing a host, and the wording of the error texts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { PolishResult } from '../../models/polish-result';
import { PlatformException } from '../../platform/channels';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryLifecycle } from '../../platform/lifecycle-memory';
import { AudioPermissionException, MIC_HELD_SENTENCES } from '../audio/audio-capture-exception';
import {
  _keyboardError,
  _sanitize,
  KB_TEXTS,
  KEYBOARD_DICTATE_CHANNEL,
  KeyboardDictateHost,
  restartKeyboardHostOnRebuild,
} from './keyboard-dictate-host';

/**
 * One path serves the native start, the native stop and the checks that the file is gone, so those
 * checks look at the file the start really wrote.
 */
const WAV = '/tmp/kb-take.wav';
/**
 * These methods answer null. They still need a handler: a method without one stands for an absent
 * native side, which is how the "missing bus" case below is made.
 */
const NO_OPS = [
  'clearCommand',
  'holdOpen',
  'releaseHold',
  'prepareAudioSession',
  'beginBackgroundTask',
  'renewBackgroundTask',
  'endBackgroundTask',
  'pauseSilence',
  'resumeSilence',
  'cancelNativeWav',
  'rearmAfterTake',
];

/**
 * Every option left out gives a take that succeeds: 3,000 ms, 96,044 bytes and a transcript with
 * blanks around it. `bytes` sizes the audio the recorder returns, while the `bytes` field in the
 * native stop answer stays 96,000 unless `stopAnswer` changes it.
 */
interface Options {
  durationMs?: number;
  bytes?: number;
  rawText?: string;
  polished?: string;
  translated?: string;
  transcribe?: () => Promise<{ raw_text: string }>;
  /**
   * Spread last into the native stop answer, so its fields win over the defaults, including
   * `durationMs`.
   */
  stopAnswer?: Record<string, unknown>;
  startPath?: string;
  startable?: boolean;
  recordingActive?: () => boolean;
}

/** A host on a scripted bus: the keyboard's commands go in through `send`, its writes come out in `writes`. */
function harness(options: Options = {}) {
  // The odd 250 ms make `startedAt` end in .25, so a host that rounded to whole seconds would fail
  // the check.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 0, 0, 250));
  const files = new MemoryFiles();
  const lifecycle = new MemoryLifecycle();
  // Tests change this object in place. `read` answers with a copy, so a change made during a take
  // reaches the host only through a further read.
  const bus: Record<string, unknown> = { command: '', commandSeq: 0, mode: 'dictate', closedSession: 0 };
  const writes: Record<string, unknown>[] = [];
  const channel = new MemoryChannel(KEYBOARD_DICTATE_CHANNEL)
    .handle('read', () => ({ ...bus }))
    .handle('write', (map) => {
      writes.push(map);
    })
    .handle('startNativeWav', async () => {
      // The file is written even when `startPath` reports another path; without it, a later check
      // that it is gone would pass for nothing.
      await files.writeBytes(WAV, new Uint8Array(44));
      return options.startPath ?? WAV;
    })
    .handle('stopNativeWav', () => ({
      path: WAV,
      durationMs: options.durationMs ?? 3_000,
      bytes: 96_000,
      buffers: 30,
      error: '',
      ...options.stopAnswer,
    }));
  for (const method of NO_OPS) channel.handle(method, () => null);
  const sent: Record<string, unknown[]> = { transcribe: [], translate: [], polish: [] };
  const launched = { marked: 0, mark: () => launched.marked++ };
  const host = new KeyboardDictateHost({
    channel,
    clock,
    files,
    lifecycle,
    launchedFromKeyboard: launched,
    startable: options.startable ?? true,
    recordingActive: options.recordingActive,
    recorder: {
      // Reads the file first, so a take whose WAV is missing fails here, then deletes it whether
      // or not the read worked. The returned audio is zeros of the wanted size, not the file's
      // content.
      captureFromWavFile: async (path, durationMs) => {
        try {
          await files.readBytes(path);
        } finally {
          // A failed delete is swallowed so that it cannot replace the error of the read.
          await files.delete(path).catch(() => {});
        }
        const bytes = new Uint8Array(options.bytes ?? 96_044);
        return { bytes, recordedBytes: bytes, mimeType: 'audio/wav', durationMs };
      },
    },
    client: {
      transcribe: async (audio) => {
        sent.transcribe.push(audio.length);
        return options.transcribe ? options.transcribe() : { raw_text: options.rawText ?? ' 明天开会 ' };
      },
      translate: async (text) => {
        sent.translate.push(text);
        return { translated: options.translated ?? ' Meeting tomorrow ' };
      },
      polish: async (text) => {
        sent.polish.push(text);
        return new PolishResult(options.polished ?? '明天开会。', []);
      },
    },
  });
  /** The keyboard posts a command; answers once the host has read it and run every job. */
  const send = async (command: string, seq: number, mode = 'dictate') => {
    // `mode` falls back to "dictate" on each call. A test that starts in "translate" therefore
    // stops with "dictate" on the bus, and still expects the translation: the mode of the start
    // decides.
    Object.assign(bus, { command, commandSeq: seq, mode });
    await host._pollNow();
    // The poll alone does not cover the jobs it queued. This wait also means `send` cannot be used
    // while a transcription is held back, since it would not return.
    await host.idle();
  };
  const calls = () => channel.calls.map((c) => c.method);
  const states = () => writes.map((w) => w.state);
  const last = () => writes.at(-1) ?? {};
  return { host, bus, writes, send, calls, states, last, sent, launched, files, clock, lifecycle, channel };
}

describe('KeyboardDictateHost commands', () => {
  it('begins no take while an AI recording holds the microphone, and says so; once it ended a take runs', async () => {
    // The host's callback reads this variable at the time of each call, so changing it later frees
    // the microphone for the same host.
    let recording = true;
    const h = harness({ recordingActive: () => recording });
    await h.send('start', 1);
    expect(h.calls()).not.toContain('startNativeWav');
    expect(h.calls()).not.toContain('prepareAudioSession');
    expect(h.writes).toEqual([
      { alive: true, state: 'error', stateSeq: 1, text: '', error: MIC_HELD_SENTENCES.recording },
    ]);
    // The stop after a refused start repeats why the microphone was held, instead of saying that
    // nothing was recording.
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state: 'error', error: MIC_HELD_SENTENCES.recording, session: 2 });
    expect(h.sent.transcribe).toEqual([]);

    recording = false;
    await h.send('start', 3);
    await h.send('stop', 4);
    expect(h.calls().filter((m) => m === 'startNativeWav')).toHaveLength(1);
    expect(h.last()).toMatchObject({ state: 'text', text: '明天开会。', session: 4 });
  });

  it('acknowledges and runs a command read twice once; "start" marks the keyboard launch', async () => {
    const h = harness();
    await h.send('start', 1);
    await h.send('start', 1);
    expect(h.calls().filter((m) => m === 'startNativeWav')).toHaveLength(1);
    expect(h.channel.calls.filter((c) => c.method === 'clearCommand').map((c) => c.args)).toEqual([
      { commandSeq: 1 },
    ]);
    expect(h.launched.marked).toBeGreaterThan(0);
  });

  it('writes recording, busy and the polished text of the take, then re-arms the keyboard', async () => {
    const h = harness();
    await h.send('start', 1);
    // No `session` here: a take gets its session number from the stop command, 2 in this test, so
    // the writes after the stop carry it.
    expect(h.writes[0]).toEqual({
      alive: true,
      state: 'recording',
      stateSeq: 1,
      text: '',
      error: '',
      level: 0.2,
      startedAt: Date.UTC(2026, 11, 27, 9, 0, 0, 250) / 1000,
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(h.writes[0] ?? {})).toEqual([
      'alive',
      'state',
      'stateSeq',
      'text',
      'error',
      'level',
      'startedAt',
    ]);
    await h.send('stop', 2);
    expect(h.states()).toEqual(['recording', 'busy', 'text']);
    expect(h.writes[1]).toMatchObject({ state: 'busy', stateSeq: 2, session: 2 });
    expect(h.last()).toEqual({
      alive: true,
      state: 'text',
      stateSeq: 3,
      text: '明天开会。',
      error: '',
      session: 2,
    });
    // The transcript came with blanks around it; the polish must get it trimmed.
    expect(h.sent.polish).toEqual(['明天开会']);
    const order = h.calls();
    // Re-arming has to follow the final write, so the result is on the bus before the keyboard is
    // made ready again.
    expect(order.lastIndexOf('rearmAfterTake')).toBeGreaterThan(order.lastIndexOf('write'));
    expect(await h.files.exists(WAV)).toBe(false);
  });

  // The translation is trimmed, and a blank polish falls back to the trimmed transcript instead of
  // failing the take.
  it.each([
    ['translate', { translated: ' Meeting ' }, 'Meeting'],
    ['polish', { polished: '  ' }, '明天开会'],
  ] as const)('mode %s answers the right text', async (mode, options, text) => {
    const h = harness(options);
    await h.send('start', 1, mode);
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state: 'text', text });
  });

  it('"stop" without a take is an error that still re-arms the keyboard', async () => {
    const h = harness();
    await h.send('stop', 4);
    expect(h.last()).toMatchObject({ state: 'error', error: KB_TEXTS.notRecording, session: 4 });
    expect(h.calls()).toContain('rearmAfterTake');
  });

  it('a keyboard that closed the take before its text gets "cancelled"', async () => {
    const h = harness({
      transcribe: async () => {
        // Session 2 is the number of the stop below. It is closed while the transcription runs, so
        // the host must read the bus again before it writes the text.
        h.bus.closedSession = 2;
        return { raw_text: '明天开会' };
      },
    });
    await h.send('start', 1);
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state: 'cancelled', text: '', session: 2 });
  });

  /** A transcription that answers only when told; `called` settles once the host has sent the take. */
  function heldTranscription() {
    let called: () => void = () => {};
    const sentTake = new Promise<void>((r) => (called = r));
    let release: (answer: { raw_text: string }) => void = () => {};
    const transcribe = () => {
      called();
      return new Promise<{ raw_text: string }>((r) => (release = r));
    };
    // `release` is replaced only once `transcribe` is called, so the wrapper looks it up at the
    // time of the call; returning the variable itself would hand out the initial empty function.
    return { sentTake, transcribe, release: (answer: { raw_text: string }) => release(answer) };
  }

  it('a cancel during the transcription writes no text', async () => {
    const held = heldTranscription();
    const h = harness({ transcribe: held.transcribe });
    await h.send('start', 1);
    Object.assign(h.bus, { command: 'stop', commandSeq: 2 });
    await h.host._pollNow();
    // Makes sure the cancel lands during the transcription and not before the audio is sent.
    await held.sentTake;
    Object.assign(h.bus, { command: 'cancel', commandSeq: 3 });
    await h.host._pollNow();
    held.release({ raw_text: '明天开会' });
    await h.host.idle();
    // Two cancelled writes are expected: one ends the take as session 2, the other answers the
    // cancel command under its own number 3.
    expect(h.states()).toEqual(['recording', 'busy', 'cancelled', 'cancelled']);
    expect(h.writes.map((w) => w.session)).toEqual([undefined, 2, 2, 3]);
  });

  it('ends a transcription that answers nothing in 20 s', async () => {
    const held = heldTranscription();
    const h = harness({ transcribe: held.transcribe });
    await h.send('start', 1);
    Object.assign(h.bus, { command: 'stop', commandSeq: 2 });
    await h.host._pollNow();
    await held.sentTake;
    // The clock moves only here, after the take was sent, so the limit is met exactly: nothing at
    // 19,999 ms, the timeout at 20,000 ms.
    await h.clock.advance(19_999);
    expect(h.states()).toEqual(['recording', 'busy']);
    await h.clock.advance(1);
    await h.host.idle();
    expect(h.last()).toMatchObject({ state: 'error', error: KB_TEXTS.timeout });
  });
});

describe('KeyboardDictateHost take limits and failures', () => {
  // The pairs fix both limits as inclusive: 1,200 ms and 8,000,000 bytes still give a text, one
  // less or one more is an error. The 503 row keeps the status and the first line of the message
  // and drops the second.
  it.each([
    [{ durationMs: 1_199 }, 'error', KB_TEXTS.tooShort],
    [{ durationMs: 1_200 }, 'text', ''],
    [{ bytes: 8_000_000 }, 'text', ''],
    [{ bytes: 8_000_001 }, 'error', KB_TEXTS.tooLong],
    [{ rawText: '  ' }, 'error', KB_TEXTS.notHeard],
    [{ stopAnswer: { path: '' } }, 'error', KB_TEXTS.noPath],
    [
      { transcribe: () => Promise.reject(new Error('API 503: 忙\n后端繁忙')) },
      'error',
      '上传失败 HTTP 503：忙',
    ],
  ] as [Options, string, string][])('%j ends in %s', async (options, state, error) => {
    const h = harness(options);
    await h.send('start', 1);
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state, error });
  });

  // Unlike a blank polish, a blank translation has nothing to fall back on, as the transcript is
  // in the wrong language.
  it('an empty translation asks to try again', async () => {
    const h = harness({ translated: ' ' });
    await h.send('start', 1, 'translate');
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state: 'error', error: KB_TEXTS.noTranslation });
  });

  it.each([
    [
      'an empty path',
      (h: ReturnType<typeof harness>) => h.channel.handle('startNativeWav', () => ''),
      KB_TEXTS.emptyPath,
    ],
    [
      'a missing bus',
      (h: ReturnType<typeof harness>) => h.channel.unhandle('startNativeWav'),
      KB_TEXTS.missingNative,
    ],
    [
      'a native error without a message',
      (h: ReturnType<typeof harness>) =>
        h.channel.handle('startNativeWav', () => {
          throw { code: 'E_MIC', message: ' ' };
        }),
      '没能开麦：原生错误 E_MIC',
    ],
  ])('a native start with %s is an error', async (_case, script, error) => {
    const h = harness();
    script(h);
    await h.send('start', 1);
    expect(h.last()).toMatchObject({ state: 'error', error });
    // A failed start must leave no take open, so the following stop finds nothing recording.
    await h.send('stop', 2);
    expect(h.last()).toMatchObject({ state: 'error', error: KB_TEXTS.notRecording });
  });

  it('deletes the handed-over WAV when the take ends before it is read', async () => {
    const cancelled = harness();
    await cancelled.send('start', 1);
    // Replaced after the start, so the keyboard closes the session just as the native side hands
    // over the file.
    cancelled.channel.handle('stopNativeWav', () => {
      cancelled.bus.closedSession = 2;
      return { path: WAV, durationMs: 3_000, error: '' };
    });
    await cancelled.send('stop', 2);
    expect(cancelled.last()).toMatchObject({ state: 'cancelled' });
    expect(await cancelled.files.exists(WAV)).toBe(false);

    // The answer still names the WAV beside the error, so the file has to be removed although the
    // take failed. The error text is shown trimmed.
    const failed = harness({ stopAnswer: { error: ' 写入失败 ' } });
    await failed.send('start', 1);
    await failed.send('stop', 2);
    expect(failed.last()).toMatchObject({ state: 'error', error: '写入失败' });
    expect(await failed.files.exists(WAV)).toBe(false);
  });

  it('keeps the app open while recording, and drops a take never stopped at the first tick past 250 s', async () => {
    const h = harness();
    await h.send('start', 1);
    await h.clock.advance(45_000 * 5);
    // 225 s have passed: one hold at the start and one every 45 s make six.
    expect(h.calls().filter((m) => m === 'holdOpen').length).toBeGreaterThanOrEqual(6);
    expect(h.calls()).not.toContain('releaseHold');
    // The next tick falls at 270 s, the first one past 250 s, and drops the take.
    await h.clock.advance(45_000);
    expect(h.last()).toMatchObject({ state: 'error', error: KB_TEXTS.tooLong });
    const tail = h.calls().slice(-4);
    expect(tail).toContain('releaseHold');
    expect(h.calls()).toContain('cancelNativeWav');
    // Another 135 s must add no hold, which shows that the repeating hold ended with the take.
    const holds = h.calls().filter((m) => m === 'holdOpen').length;
    await h.clock.advance(45_000 * 3);
    expect(h.calls().filter((m) => m === 'holdOpen')).toHaveLength(holds);
  });
});

describe('start and rebuild', () => {
  it('a host built for Android never touches the bus', async () => {
    const h = harness({ startable: false });
    h.host.start();
    h.lifecycle.emit('resumed');
    await h.clock.advance(0);
    expect(h.calls()).toEqual([]);
  });

  it('starts the next host only when it replaced another', () => {
    const started: string[] = [];
    // Only `start` is called on these hosts, so a bare object with that method is enough.
    const host = (name: string) => ({ start: () => started.push(name) }) as unknown as KeyboardDictateHost;
    const first = host('first');
    restartKeyboardHostOnRebuild(null, first);
    restartKeyboardHostOnRebuild(first, first);
    restartKeyboardHostOnRebuild(first, host('second'));
    expect(started).toEqual(['second']);
  });

  it('polls again on return to the foreground once started', async () => {
    const h = harness();
    h.host.start();
    // Lets the work begun by `start` run without moving the clock. Time stands still for the whole
    // test, so the command is picked up because of the `resumed` event, not a later timed poll.
    await h.clock.advance(0);
    Object.assign(h.bus, { command: 'start', commandSeq: 7 });
    h.lifecycle.emit('resumed');
    await h.clock.advance(0);
    await h.host.idle();
    expect(h.calls()).toContain('startNativeWav');
    h.host.dispose();
  });
});

describe('keyboard texts', () => {
  // The cut counts whole characters: 80 stay as they are, 100 become 80 and an ellipsis. In the
  // last row the 80th is an emoji of two UTF-16 units, which a cut by string length would split.
  it.each([
    ['', KB_TEXTS.noReason],
    ['录音没启动', KB_TEXTS.noReason],
    ['音频过短', KB_TEXTS.tooShort],
    ['内容为空', KB_TEXTS.tooShort],
    ['几乎无声音', KB_TEXTS.quiet],
    ['第一行\n第二行', '第一行'],
    ['字'.repeat(80), '字'.repeat(80)],
    ['字'.repeat(100), `${'字'.repeat(80)}…`],
    [`${'字'.repeat(79)}😀😀`, `${'字'.repeat(79)}😀…`],
  ])('_sanitize(%j)', (text, shown) => {
    expect(_sanitize(text)).toBe(shown);
  });

  // A native message is trimmed and cut like other texts, and an empty one gives the code instead.
  // An API error with nothing on its first line shows the status alone; the line below it is not
  // used.
  it.each([
    [AudioPermissionException.denied, KB_TEXTS.micPermission],
    [new PlatformException('E1', ` ${'错'.repeat(100)} `), `${'错'.repeat(80)}…`],
    [new PlatformException('E1', ''), '没能开麦：原生错误 E1'],
    [new Error('API 500:'), '上传失败 HTTP 500'],
    [new Error('API 404: \n详情'), '上传失败 HTTP 404'],
  ])('_keyboardError(%s)', (failure, shown) => {
    expect(_keyboardError(failure)).toBe(shown);
  });
});
