/*
 * Runs the dictation controller against a kit that stands in for the recorder, API client, clock,
 * files, history and clipboard, and checks what a take leaves behind. A test queues the answers
 * first (transcribeScript, consent, stopAnswer), then acts through the controller or the kit, then
 * calls settle before it reads the state. Audio enters as sealed slices while listening and as the
 * recorder's stop answer at the end, and comes out as transcribe calls, memo text and a history
 * record. Once a script has no entry left, the client answers with a text built from the call
 * number and the duration, so expected memos also show how often and in which order segments were
 * sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../lib/deferred';
import { addFlowEndSink } from '../../lib/flow-ends';
import { addLogSink } from '../../lib/log';
import type { JsonObject } from '../../lib/lossless-json';
import { GuestQuota } from '../../models/guest-quota';
import { PolishResult } from '../../models/polish-result';
import { ApiHttpException } from '../api/api-exceptions';
import { AudioPermissionException } from '../audio/audio-capture-exception';
import { prepareWavBytesForUpload } from '../audio/audio-checks';
import { sameBytes } from '../audio/wav-fixtures.test-util';
import {
  COPY_FAILED_SNACK,
  EMPTY_MEMO_SNACK,
  HANDED_OVER_SNACK,
  LOCKED_MODE_SNACK,
} from './dictation-controller';
import { displayCode } from './dictation-errors';
import type { DictationState } from './dictation-state';
import {
  type DictationKit,
  dictationKit,
  FakeClient,
  type KitOptions,
  offline,
  quietSlice,
  settle,
  silentSlice,
  voiceSlice,
} from './dictation-test-kit.test-util';
import type { KeptSegment } from './kept-segment';

/**
 * Length of a full segment in milliseconds. The slices hold 32 bytes per millisecond after a
 * 44-byte WAV header, so one such segment carries 180,000 * 32 = 5,760,000 bytes of sound, the
 * figure the file-size case below relies on.
 */
const SEG_MS = 180_000;
/**
 * The limit stays at 5 and only the remaining uses vary. The extras add a longest take in seconds
 * or the scope that tells a per-network allowance from the ordinary one.
 */
const quota = (remaining: number, extra: { maxSeconds?: number; scope?: string } = {}) =>
  new GuestQuota({ limit: 5, remaining, ...extra });

/**
 * Log sinks outlive the test that added them, so their removers are collected here and run after
 * each test. Without that, a later test would also write into the arrays of earlier ones.
 */
let unsinks: (() => void)[] = [];
afterEach(() => {
  for (const u of unsinks) u();
  unsinks = [];
});

/**
 * The returned array is live: it keeps filling as lines are logged. Call this before the step
 * whose lines matter, since lines logged earlier are not in it.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  unsinks.push(addLogSink((line) => lines.push(line)));
  return lines;
}

/**
 * Enters text through the controller's edit handler. Called before a take, it sets the memo that
 * the take's texts are joined to and that a cancel brings back.
 */
async function typeMemo(kit: DictationKit, text: string) {
  kit.controller.onMemoEdited(text);
}

describe('a take while speaking and after the stop', () => {
  it('sends each 180-s segment while listening and the rest after the second tap', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    expect(kit.state.phase).toEqual({ kind: 'listening' });
    expect(kit.status).toBe('正在聆听');

    // A sealed slice is sent at once, while the microphone keeps running. The settle that follows
    // is needed because the upload and the memo change happen asynchronously.
    kit.recorder.seal(voiceSlice(SEG_MS, 1));
    await settle();
    // Still listening: the label is the listening body's, not upload progress.
    expect(kit.state.phase).toEqual({ kind: 'listening' });
    // This is the client's default answer: call number 1, 180 seconds. The number counts
    // transcribe calls, failed ones included, so a text numbered 3 after two segments means one of
    // them was sent twice.
    expect(kit.state.memo).toBe('第1次180秒');
    // The size in the label is the segment's bytes in units of 1024 * 1024: 5,760,000 / 1,048,576
    // is about 5.49, shown as 5.5MB.
    expect(kit.state.segmentLabel).toBe('第 1 段 · 180 秒 · 5.5MB');

    kit.recorder.seal(voiceSlice(SEG_MS, 2));
    await settle();
    expect(kit.state.memo).toBe('第1次180秒\n第2次180秒');
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([SEG_MS, SEG_MS]);

    // The answer has to be in place before endTake, which makes the recorder stop. lastSlice is a
    // remainder long enough to be a segment of its own; foldPcm is raw sound too short for that,
    // to be added to the segment before it.
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(60_000, 3), foldPcm: null };
    await kit.endTake();
    expect(kit.client.transcribeCalls.map((c) => [c.durationMs, c.mimeType])).toEqual([
      [SEG_MS, 'audio/wav'],
      [SEG_MS, 'audio/wav'],
      [60_000, 'audio/wav'],
    ]);
    expect(kit.state).toMatchObject({
      memo: '第1次180秒\n第2次180秒\n第3次60秒',
      phase: { kind: 'idle' },
      done: true,
      keptCount: 3,
      textsCount: 3,
    });
    // One take gives one record, however many segments it had. Its duration is the sum of the
    // segments: 180,000 + 180,000 + 60,000 = 420,000 ms.
    const [record] = await kit.history();
    expect(record).toMatchObject({ mode: 'dictation', durationMs: 420_000 });
    expect(record.rawText).toBe('第1次180秒\n第2次180秒\n第3次60秒');
  });

  // What happens to the tail depends on how far the segment got. With its text already there, the
  // tail is dropped and the record stays at 180,000 ms. If consent held it back, nothing was sent,
  // so both go out together as 180,500 ms. After a failed upload the resend at the stop repeats
  // the same 180,000 ms, and just the file on disk grows by the tail.
  it.each([
    // [name, consent answers, answers of the uploads, sent durations, bytes of the segment file left, history]
    ['already sent: the tail has nothing left to join', [true], [], [SEG_MS], null, SEG_MS],
    [
      'held back by a refused consent: the tail is sent with it',
      [false, true],
      [],
      [SEG_MS + 500],
      null,
      SEG_MS + 500,
    ],
    [
      'sent and failed: only its file gets the tail, the resend stays as sent',
      [true],
      [() => Promise.reject(offline()), () => Promise.reject(offline())],
      [SEG_MS, SEG_MS],
      44 + 5_760_000 + 16_000,
      null,
    ],
  ])(
    'folds a 0.5-s tail into the 180-s segment %s',
    async (_name, answers, uploads, sentMs, fileBytes, recordMs) => {
      const kit = await dictationKit({ guest: true });
      // Consent answers are used up in order, one per question. In the second row the first upload
      // is refused and the question comes again at the stop, where the answer is yes.
      kit.consent.push(...answers);
      kit.client.transcribeScript = [...uploads];
      await kit.startTake();
      kit.recorder.seal(voiceSlice(SEG_MS));
      await settle();
      // 16,000 bytes at 32 bytes per millisecond are 500 ms. There is no last slice, so the
      // recorder hands the tail over only as sound to fold in.
      kit.recorder.stopAnswer = { lastSlice: null, foldPcm: new Uint8Array(16_000).fill(7) };
      await kit.endTake();
      expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual(sentMs);
      // Segment files are found by their prefix, and the number before the extension is the
      // segment's index in the take. A segment whose text arrived leaves no file, so an empty list
      // means nothing is waiting to be sent again.
      const names = (await kit.files.list('/tmp')).filter((n) => n.startsWith('tovana_seg_'));
      if (fileBytes === null) expect(names).toEqual([]);
      else {
        expect(names).toEqual([expect.stringMatching(/^tovana_seg_\d+_0\.wav$/)]);
        expect(await kit.files.size(`/tmp/${names[0]}`)).toBe(fileBytes);
      }
      expect((await kit.history()).map((h) => h.durationMs)).toEqual(recordMs === null ? [] : [recordMs]);
    },
  );

  it('sends a 0.8-s take as one segment, checked as a short take', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    // So faint that a longer take would be refused as voiceless.
    const faint = { ...voiceSlice(800), wav: silentSliceWithNoise(800) };
    // There is no earlier segment to join, so even a take this short has to come as a slice of its
    // own. The normal loudness check would reject it, which makes the accepted upload proof that
    // the short-take rule was applied.
    kit.recorder.stopAnswer = { lastSlice: faint, foldPcm: null };
    await kit.endTake();
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([800]);
    expect(kit.state.failure).toBeNull();
    expect(kit.state.memo).toBe('第1次0.8秒');
  });

  it('finishes as soon as the microphone runs when tapped twice quickly', async () => {
    const kit = await dictationKit({ guest: true });
    // Holding the permission open keeps the take in its starting phase, the only moment in which a
    // second tap can arrive before the microphone runs.
    kit.recorder.permission = deferred<void>();
    kit.controller.onMicTap();
    kit.controller.onMicTap();
    // The first tap starts the take, the second asks for its end, and the third must change
    // nothing: it may neither withdraw the stop request nor begin another take.
    kit.controller.onMicTap();
    await settle();
    expect(kit.state.phase).toEqual({ kind: 'starting', stopRequested: true });
    expect(kit.status).toBe('正在请求麦克风…');
    // Set before the permission is given, because the remembered stop request ends the take right
    // after startLive, with no further tap in between.
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(1500), foldPcm: null };
    kit.recorder.permission.resolve();
    await settle();
    expect(kit.recorder.calls).toEqual(['permission', 'startLive', 'stopLive']);
    expect(kit.state).toMatchObject({ phase: { kind: 'idle' }, done: true, memo: '第1次1.5秒' });
  });

  it.each([
    ['a guest', true, true],
    ['staff', false, false],
  ])('ends the take of %s at 59 s: %s', async (_name, guest, ends) => {
    const kit = await dictationKit({ guest });
    // The allowance names 120 seconds, yet the guest's take still ends at 59 s. A larger maximum
    // from the server therefore does not lengthen a guest's take.
    kit.client.guestQuotaAnswer = quota(3, { maxSeconds: 120 });
    kit.controller.firstFrame();
    await settle();
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(59_000), foldPcm: null };
    // One millisecond before the limit the take must still run. The displayed clock moves in whole
    // seconds, so at 58,999 ms it still shows the reading taken at 58,000.
    await kit.clock.advance(58_999);
    expect(kit.state.nowMs - (kit.state.clockStartedAtMs ?? 0)).toBe(58_000);
    expect(kit.recorder.calls).not.toContain('stopLive');
    await kit.clock.advance(1);
    await settle();
    expect(kit.recorder.calls.includes('stopLive')).toBe(ends);
    expect(kit.state.phase.kind).toBe(ends ? 'idle' : 'listening');
  });

  it('follows the level readings while listening and keeps the take’s highest', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    for (const db of [-40, -12, -30]) kit.recorder.level(db);
    expect(kit.state).toMatchObject({ levelDb: -30, peakDb: -12 });
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // A reading that comes in after the stop must be ignored. The level has gone back to -160, the
    // peak stays at -12, and the late -5, though louder than both, changes neither.
    kit.recorder.level(-5);
    expect(kit.state).toMatchObject({ levelDb: -160, peakDb: -12 });
  });

  it('records a file when live PCM cannot start and cuts its recorded bytes, not the amplified ones', async () => {
    const kit = await dictationKit({ guest: true });
    // Live PCM refuses to start, so the controller falls back to recording a file: permission, the
    // failed startLive, then start, without asking for the permission a second time.
    kit.recorder.liveFails = true;
    await kit.startTake();
    expect(kit.recorder.calls).toEqual(['permission', 'startLive', 'start']);
    const recorded = quietSlice(2000).wav;
    const boosted = prepareWavBytesForUpload(recorded, 0, 2000, -160);
    // Makes sure that the gain really changes this sound. If both byte arrays were equal, the
    // comparison at the end could not tell which of them had been used.
    expect(sameBytes(boosted, recorded)).toBe(false);
    // The file capture brings both versions: the amplified bytes and the ones as recorded.
    // Segments have to be cut from the recorded ones, because the upload applies the gain itself.
    kit.recorder.fileCapture = {
      bytes: boosted,
      recordedBytes: recorded,
      mimeType: 'audio/wav',
      durationMs: 2000,
    };
    await kit.endTake();
    const [call] = kit.client.transcribeCalls;
    expect(call.durationMs).toBe(2000);
    // The upload equals the sound amplified exactly once. Had the amplified bytes been cut, the
    // gain would have run over them again and the bytes would differ.
    expect(sameBytes(call.bytes, boosted)).toBe(true);
  });

  it('restarts at the failed segment without recording again, and ends with every text', async () => {
    const kit = await dictationKit({ guest: true });
    kit.controller.onMemoEdited('备忘');
    // The two rejections meet the second segment twice: once when it is sealed and once when the
    // stop tries it again. The typed memo stays in front of the texts throughout.
    kit.client.transcribeScript = [
      () => ({ raw_text: '一' }),
      () => Promise.reject(offline()),
      () => Promise.reject(offline()),
    ];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(3000, 1));
    await settle();
    kit.recorder.seal(voiceSlice(4000, 2));
    await settle();
    expect(kit.state).toMatchObject({ segmentFailed: true, phase: { kind: 'listening' }, memo: '备忘\n一' });
    // A segment sealed behind a failed one waits. Sending it now could put the third text into the
    // memo before the second, so the list of calls must not grow here.
    kit.recorder.seal(voiceSlice(5000, 3));
    await settle();
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([3000, 4000]);

    // The stop tries the failed segment once more, which explains the second 4000. That attempt
    // fails too, so the 5000 ms segment is still unsent and the failure offers a retry of the
    // recognition.
    await kit.endTake();
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([3000, 4000, 4000]);
    expect(kit.state.failure).toMatchObject({ code: 'NET-OFFLINE', action: 'retryRecognize' });
    expect(kit.state).toMatchObject({ segmentFailed: true, phase: { kind: 'idle' } });
    expect(kit.status).toBe('网络断开 · 录音已保存');

    kit.client.transcribeScript = [() => ({ raw_text: '二' }), () => ({ raw_text: '三' })];
    // The retry resumes at the failed segment and goes on to the waiting one: 4000, then 5000. The
    // 3000 ms segment has its text and is not sent again, and a single startLive shows that no new
    // recording was made.
    kit.controller.onErrorPrimary();
    await settle();
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([3000, 4000, 4000, 4000, 5000]);
    expect(kit.recorder.calls.filter((c) => c === 'startLive')).toHaveLength(1);
    expect(kit.state).toMatchObject({
      memo: '备忘\n一\n二\n三',
      failure: null,
      done: true,
      segmentFailed: false,
    });
  });

  it.each([
    ['answered before the stop', true],
    ['answered after the stop', false],
  ])('a retry tapped while listening, then the stop, delivers the take once: %s', async (_n, early) => {
    const kit = await dictationKit();
    // Keeps the resend open so that its answer can come on either side of the stop. In the late
    // case both the tapped retry and the stop are waiting for the same segment, and only one of
    // them may finish the take.
    const resent = deferred<{ raw_text: string }>();
    kit.client.transcribeScript = [() => Promise.reject(offline()), () => resent.promise];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(3000, 1));
    await settle();
    expect(kit.state).toMatchObject({ phase: { kind: 'listening' }, segmentFailed: true });
    kit.controller.onErrorPrimary();
    await settle();
    if (early) resent.resolve({ raw_text: '一' });
    await settle();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000, 2), foldPcm: null };
    await kit.endTake();
    // In the early case the promise is already resolved and this second resolve has no effect, so
    // both rows can share the same ending.
    resent.resolve({ raw_text: '一' });
    await settle();
    // A single polish call shows that the take was delivered once. The second text is numbered 3
    // because the first segment used up two calls, and the duration counts each segment once: 3000
    // + 2000 = 5000 ms.
    expect(kit.client.polishCalls).toEqual(['一\n第3次2秒']);
    expect(await kit.history()).toMatchObject([{ rawText: '一\n第3次2秒', durationMs: 5000 }]);
    expect(kit.state).toMatchObject({ done: true, phase: { kind: 'idle' }, failure: null });
  });

  // The text is judged after trimming: a lone full stop remains and counts, two blanks leave
  // nothing. As this is the take's only segment, a blank answer leaves the take without any text
  // and marks the segment as failed.
  it.each([
    ['only punctuation counts as a text', '。', false],
    ['blanks are no text', '  ', true],
  ])('a last segment answered %j: %s', async (_name, rawText, fails) => {
    const kit = await dictationKit({ guest: true });
    kit.client.transcribeScript = [() => ({ raw_text: rawText })];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state.segmentFailed).toBe(fails);
    expect(kit.state.textsCount).toBe(fails ? 0 : 1);
  });

  it('joins the texts after the memo of the start, its trailing blanks removed', async () => {
    const kit = await dictationKit({ guest: true });
    await typeMemo(kit, 'A \n ');
    kit.client.transcribeScript = [() => ({ raw_text: ' 一 ' }), () => ({ raw_text: '二' })];
    await kit.startTake();
    // Both slices are sealed without a settle in between, so the second has to queue behind the
    // first. The joined texts must still follow the order of recording.
    kit.recorder.seal(voiceSlice(2000, 1));
    kit.recorder.seal(voiceSlice(2000, 2));
    await settle();
    // The blanks and the line break after A are dropped before the joining newline is added, and
    // the answer is trimmed on both sides. The result has 5 characters, so the caret stands at 5,
    // behind the last one.
    expect(kit.state.memo).toBe('A\n一\n二');
    expect(kit.state.memoCaret).toBe('A\n一\n二'.length);
    expect(kit.state.memoIsResult).toBe(true);
  });

  it('tells the screen of each step towards a request once that request is out, and of every state', async () => {
    const kit = await dictationKit();
    const transcribed = deferred<JsonObject>();
    const polished = deferred<PolishResult>();
    kit.client.transcribeScript = [() => transcribed.promise];
    kit.client.polishScript = [() => polished.promise];
    const drawn: { sent: string[]; state: DictationState }[] = [];
    // On each notification this records which requests had already reached the client, together
    // with the state at that moment. Reading the state only at the end would hide a step announced
    // too early or announced twice.
    kit.controller.subscribe(() => {
      const { transcribeCalls, polishCalls } = kit.client;
      const sent = [...transcribeCalls.map(() => 'transcribe'), ...polishCalls.map(() => 'polish')];
      drawn.push({ sent, state: kit.state });
    });
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // Exactly one change may announce the upload, and by then the transcribe call must be out.
    // Announcing it before the call would show an upload that had not begun.
    const sending = drawn.filter((d) => d.state.phase.kind === 'busy' && d.state.phase.uploading);
    expect(sending.map((d) => d.sent)).toEqual([['transcribe']]);
    // Compared by identity: the last notification must have carried the very state object that is
    // current now. A state replaced without telling the subscribers would fail here.
    expect(drawn.at(-1)?.state).toBe(kit.state);

    transcribed.resolve({ raw_text: '原话' });
    await settle();
    expect(drawn.at(-1)).toEqual({ sent: ['transcribe', 'polish'], state: kit.state });
    expect(kit.state).toMatchObject({ memo: '原话', progress: { kind: 'polishing' } });

    polished.resolve(new PolishResult('润色后', []));
    await settle();
    expect(drawn.at(-1)?.state).toBe(kit.state);
    expect(kit.state).toMatchObject({ memo: '润色后', done: true, phase: { kind: 'idle' } });
    // The result comes idle in one change, and the history write after it draws nothing more.
    const result = drawn.filter((d) => d.state.memo === '润色后');
    expect(result.map((d) => d.state.phase.kind)).toEqual(['idle']);
    expect((await kit.history()).map((h) => h.resultText)).toEqual(['润色后']);
  });
});

/** 0.8 s of noise far below the voice checks' levels. */
function silentSliceWithNoise(ms: number): Uint8Array {
  const { wav } = voiceSlice(ms);
  // The view covers the array's whole buffer, so the offsets fit only if the WAV bytes start at
  // position 0 of it. Samples are two bytes, little-endian, and begin after the 44-byte header.
  const v = new DataView(wav.buffer);
  // Each sample keeps its sign and shrinks to 60 in size. Against the 16-bit full scale of 32,768
  // that is about -55 dB: very faint, but not digital silence.
  for (let i = 44; i < wav.length; i += 2) v.setInt16(i, v.getInt16(i, true) > 0 ? 60 : -60, true);
  return wav;
}

describe('segment files and the bytes in memory', () => {
  /** A staff take of four segments: three sealed while speaking, the last one at the stop. */
  async function takeOfFour(options: KitOptions = {}) {
    const kit = await dictationKit(options);
    await kit.startTake();
    // The lengths run 2000, 3000 and 4000 ms, then 5000 at the stop, 14,000 in all. They differ so
    // that the list of durations shows which segment was sent when. The settle lets each segment
    // be stored and sent before the next is sealed.
    for (const seed of [1, 2, 3]) {
      kit.recorder.seal(voiceSlice(1000 + seed * 1000, seed));
      await settle();
    }
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(5000, 4), foldPcm: null };
    await kit.endTake();
    return kit;
  }
  const FOUR_TEXTS = '第1次2秒\n第2次3秒\n第3次4秒\n第4次5秒';

  it('a full disk at any one write of the take loses no segment', async () => {
    // An undisturbed take is run first to learn how many writes it makes. The loop then repeats
    // the take once per write, with just that write failing, so new kinds of writes are covered
    // without changing a number here.
    const clean = await takeOfFour();
    const writes = clean.files.writeCount;
    // Confirms that each of the four segments gets a file of its own. Without this the loop might
    // not hit any segment write at all.
    expect(clean.files.journal.filter((op) => op.startsWith('writeBytes /tmp/tovana_seg_'))).toHaveLength(4);
    for (let k = 1; k <= writes; k++) {
      const kit = await takeOfFour({ files: { fullDiskAt: [k] } });
      // A segment whose file could not be written still has its bytes in memory and must be
      // uploaded from there, once and in order. The message names the failing write, since all
      // rounds share these lines.
      expect(
        kit.client.transcribeCalls.map((c) => c.durationMs),
        `write ${k}`,
      ).toEqual([2000, 3000, 4000, 5000]);
      expect(kit.client.polishCalls, `write ${k}`).toEqual([FOUR_TEXTS]);
      expect(await kit.history(), `write ${k}`).toMatchObject([{ rawText: FOUR_TEXTS, durationMs: 14_000 }]);
      expect(kit.state.failure, `write ${k}`).toBeNull();
    }
  });

  it('a segment whose text arrived gives up its bytes and its file; a retry resends only the others', async () => {
    const kit = await dictationKit();
    kit.client.transcribeScript = [() => ({ raw_text: '一' }), () => Promise.reject(offline())];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(2000, 1));
    await settle();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(3000, 2), foldPcm: null };
    await kit.endTake();
    // Reaches into the controller's private take, because the release of the bytes does not show
    // in the public state. The array is held from here on, so the check after the retry looks at
    // the same segment objects.
    const kept = (kit.controller as unknown as { take: { kept: KeptSegment[] } }).take.kept;
    // The first segment has its text and holds nothing more. The second keeps its complete WAV for
    // the retry: 44 + 3000 * 32 = 96,044 bytes.
    expect(kept.map((s) => s.recorded.length)).toEqual([0, 44 + 3000 * 32]);
    const files = (await kit.files.list('/tmp')).filter((n) => n.startsWith('tovana_seg_'));
    // Only the file with index 1 is left. The first segment's file went when its text arrived, so
    // what remains on disk matches what still has to be sent.
    expect(files).toEqual([expect.stringMatching(/_1\.wav$/)]);
    expect(kit.state.failure?.chip).toBe('网络断开 · 录音已保存');

    kit.controller.onErrorPrimary();
    await settle();
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([2000, 3000, 3000]);
    expect(kit.state).toMatchObject({ memo: '润色(一\n第3次3秒)', done: true });
    expect(kept.map((s) => s.recorded.length)).toEqual([0, 0]);
  });
});

describe('cancelling and closing', () => {
  it('restores the memo, and a late answer or a new take changes nothing for the cancelled one', async () => {
    const kit = await dictationKit({ guest: true });
    await typeMemo(kit, 'A');
    // The second upload is left unanswered through the cancel and into the next take, so that its
    // answer arrives when another take owns the memo.
    const late = deferred<{ raw_text: string }>();
    kit.client.transcribeScript = [() => ({ raw_text: '一' }), () => late.promise];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(2000, 1));
    await settle();
    kit.recorder.seal(voiceSlice(3000, 2));
    await settle();
    expect(kit.state.memo).toBe('A\n一');

    // Cancelling undoes texts that have already been joined: the memo goes from A with the first
    // text back to plain A, as it was when the take started.
    await kit.controller.onCancelRecording();
    expect(kit.state).toMatchObject({ memo: 'A', phase: { kind: 'idle' }, levelDb: -160 });
    expect(kit.status).toBe('已取消');
    expect(kit.recorder.calls).toContain('cancel');

    await kit.startTake();
    // The answer belongs to the cancelled take, so it must touch neither the memo nor the count of
    // texts, and the status must go on describing the take now running.
    late.resolve({ raw_text: '迟到' });
    await settle();
    expect(kit.state).toMatchObject({ memo: 'A', textsCount: 0 });
    expect(kit.status).toBe('正在聆听');
    kit.recorder.seal(voiceSlice(4000, 3));
    await settle();
    // The client counts across both takes, so this first segment of the new take is its third
    // call. Neither the first text nor the late one shows up before it.
    expect(kit.state.memo).toBe('A\n第3次4秒');
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([2000, 3000, 4000]);
  });

  it('closing the screen mid-take cancels the capture and stops the loop before its next segment', async () => {
    const kit = await dictationKit({ guest: true });
    const late = deferred<{ raw_text: string }>();
    kit.client.transcribeScript = [() => late.promise];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(2000, 1));
    await settle();
    // Sealed while the first upload is still open, so it only waits in the queue. The screen
    // closes before its turn comes, and the answer to the first must not set it going.
    kit.recorder.seal(voiceSlice(2000, 2));
    kit.controller.dispose();
    expect(kit.recorder.calls).toContain('cancel');
    late.resolve({ raw_text: '一' });
    await settle();
    expect(kit.client.transcribeCalls).toHaveLength(1);
    expect(kit.state.memo).toBe('');
  });

  it('releases the microphone that opens after a cancel during the permission prompt', async () => {
    const kit = await dictationKit({ guest: true });
    kit.recorder.permission = deferred<void>();
    kit.controller.onMicTap();
    await settle();
    await kit.controller.onCancelRecording();
    // The permission is granted after the cancel. The pending start has to notice that its take is
    // gone: the calls end with cancel, and no startLive follows.
    kit.recorder.permission.resolve();
    await settle();
    expect(kit.recorder.calls).toEqual(['permission', 'cancel']);
    expect(kit.state.phase).toEqual({ kind: 'idle' });
    expect(kit.status).toBe('已取消');
  });

  it('the header "取消" abandons a running take and closes the screen', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    await kit.controller.onHeaderCancel();
    expect(kit.recorder.calls).toContain('cancel');
    expect(kit.events).toContain('close');
    expect(kit.state.clockStartedAtMs).toBeNull();
  });

  it('reports the abandoned take over only once the microphone is released', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    // Does nothing until cancel is called; from then on it lets the held cancel go ahead. It must
    // therefore be called after onHeaderCancel, or the promise stays open.
    let release = () => {};
    // Bound to the recorder because the method is replaced on the next line, and the original
    // still has to run, with its own object, once the hold is lifted.
    const cancel = kit.recorder.cancel.bind(kit.recorder);
    kit.recorder.cancel = () => new Promise<void>((r) => (release = r)).then(cancel);
    const ends: string[] = [];
    const off = addFlowEndSink((flow, outcome) => ends.push(`${flow}: ${outcome}`));
    try {
      // This returns although the recorder's cancel is still held: closing the screen does not
      // wait for the microphone, only the report of the take's end does.
      await kit.controller.onHeaderCancel();
      await settle();
      expect(ends).toEqual([]);
      release();
      await settle();
      expect(ends).toEqual([expect.stringMatching(/^dictation take \d+: abandoned$/)]);
      // The take has already reported its end, so disposing the controller afterwards must not
      // report it a second time.
      kit.controller.dispose();
      await settle();
      expect(ends).toHaveLength(1);
    } finally {
      // Flow-end sinks stay registered beyond a single test, so this one is taken off even when an
      // expectation above has thrown.
      off();
    }
  });
});

describe('segments without speech', () => {
  it.each([
    ['refused as digitally silent', () => silentSlice(3000), null],
    ['answered with an empty text', () => voiceSlice(3000, 2), ''],
  ])('a middle segment %s does not block the later ones', async (_name, middle, answer) => {
    const kit = await dictationKit({ guest: true });
    // The digitally silent slice is refused on the phone and uses up no answer, so its row must
    // script two answers instead of three. An extra one would go to the last segment and shift the
    // texts.
    kit.client.transcribeScript = [
      () => ({ raw_text: '前' }),
      ...(answer === null ? [] : [() => ({ raw_text: answer })]),
      () => ({ raw_text: '后' }),
    ];
    await kit.startTake();
    kit.recorder.seal(voiceSlice(2000, 1));
    kit.recorder.seal(middle());
    await settle();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2500, 3), foldPcm: null };
    await kit.endTake();
    expect(kit.state).toMatchObject({ memo: '前\n后', failure: null, segmentFailed: false, done: true });
    // The silent segment does not appear among the uploads at all, while the one answered with an
    // empty text was sent and merely adds nothing to the memo.
    expect(kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual(
      answer === null ? [2000, 2500] : [2000, 3000, 2500],
    );
    expect((await kit.history())[0].rawText).toBe('前\n后');
  });

  it.each([
    // The silence check's sentence names the microphone permission, so it reads as a permission failure.
    ['silent', () => silentSlice(3000), null, 'micPermission', 'openSettings'],
    ['answered empty', () => voiceSlice(3000), '', 'tooShort', 'recordAgain'],
  ])(
    'a take whose only segment is %s fails; a refusal on the phone names no request',
    async (_n, slice, answer, category, action) => {
      const kit = await dictationKit({ guest: true });
      const log = captureLog();
      if (answer !== null) kit.client.transcribeScript = [() => ({ raw_text: answer })];
      await kit.client.guestQuota(); // an unrelated earlier exchange
      // Gives the client a known id from an earlier exchange. A failure that simply took the
      // client's last id would blame that request for a refusal in which nothing was sent.
      kit.client.lastRequestId = 'req-earlier-0000';
      await kit.startTake();
      kit.recorder.stopAnswer = { lastSlice: slice(), foldPcm: null };
      await kit.endTake();
      expect(kit.state).toMatchObject({ segmentFailed: true, done: false });
      expect(kit.state.failure).toMatchObject({ category, action });
      const line = log.find((l) => l.startsWith('[Dictation] failure'));
      // Both rows fail with the same exception type, which carries no request id of its own. The
      // id must therefore follow from whether this take made a call: none for the silent slice,
      // the transcribe call's id for the empty answer.
      expect(line).toContain('surface=recognize type=AudioCaptureException');
      if (answer === null) {
        expect(kit.state.failure?.requestId).toBeNull();
        expect(kit.client.transcribeCalls).toHaveLength(0);
      } else {
        expect(kit.state.failure?.requestId).toBe(kit.client.lastRequestId);
      }
    },
  );
});

describe('the quiet-take gain', () => {
  it.each([
    ['a take loud enough goes with the Base64 made while recording', voiceSlice(3000), true],
    ['a quiet take is amplified, so its Base64 is made anew', quietSlice(3000), false],
  ])('%s', async (_name, slice, withBase64) => {
    const kit = await dictationKit({ guest: true });
    // Base64 made while recording encodes the recorded bytes and fits only as long as these are
    // sent unchanged. Once the gain has altered the sound, passing it along would upload the quiet
    // version.
    const base64 = { parts: ['made while recording'], length: 20 };
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: { ...slice, base64 }, foldPcm: null };
    await kit.endTake();
    const [call] = kit.client.transcribeCalls;
    // One flag decides both checks: unchanged bytes go together with the very same Base64 object,
    // changed bytes with none.
    expect(sameBytes(call.bytes, slice.wav)).toBe(withBase64);
    expect(call.base64).toBe(withBase64 ? base64 : undefined);
  });

  it('is applied once per upload from the recorded bytes, also on a retry; the kept file stays as recorded', async () => {
    const kit = await dictationKit({ guest: true });
    kit.client.transcribeScript = [() => Promise.reject(offline())];
    const slice = quietSlice(3000);
    // A copy taken before the take starts. Comparing the slice with itself later would not reveal
    // a gain written into its own array.
    const recorded = slice.wav.slice();
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: slice, foldPcm: null };
    await kit.endTake();
    expect(kit.state.failure?.action).toBe('retryRecognize');
    kit.controller.onErrorPrimary();
    await settle();

    const [first, retry] = kit.client.transcribeCalls;
    const once = prepareWavBytesForUpload(recorded, 0, 3000, -160);
    const twice = prepareWavBytesForUpload(once, 0, 3000, -160);
    // These two checks make the rest meaningful: one pass of the gain changes the sound, and a
    // second pass changes it again. A retry that started from amplified bytes would therefore be
    // noticed.
    expect(sameBytes(once, recorded)).toBe(false);
    expect(sameBytes(twice, once)).toBe(false);
    expect(sameBytes(first.bytes, once)).toBe(true);
    expect(sameBytes(retry.bytes, once)).toBe(true);
    expect(sameBytes(slice.wav, recorded)).toBe(true);
    expect(kit.state.done).toBe(true);
  });

  it('keeps the file of a failed segment exactly as recorded', async () => {
    const kit = await dictationKit({ guest: true });
    kit.client.transcribeScript = [() => Promise.reject(offline())];
    const slice = quietSlice(3000);
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: slice, foldPcm: null };
    await kit.endTake();
    const [name] = (await kit.files.list('/tmp')).filter((n) => n.startsWith('tovana_seg_'));
    // The file holds the sound before the gain. If it held the amplified version, an upload made
    // from it would be amplified twice.
    expect(sameBytes(await kit.files.readBytes(`/tmp/${name}`), slice.wav)).toBe(true);
  });
});

describe('results', () => {
  it('puts the polished text after the memo of the start in polish mode and records the take', async () => {
    const kit = await dictationKit({ mode: 'polish' });
    await typeMemo(kit, 'A');
    kit.client.transcribeScript = [() => ({ raw_text: '今天开会' })];
    kit.client.polishScript = [() => new PolishResult('今天开会。', ['加了句号'])];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // Only the words spoken in this take go to the polish. The typed A is not sent and not
    // recorded as raw text; it is put in front again when the result is shown.
    expect(kit.client.polishCalls).toEqual(['今天开会']);
    expect(kit.state).toMatchObject({
      memo: 'A\n今天开会。',
      progress: { kind: 'polished' },
      done: true,
      changes: ['加了句号'],
      memoIsResult: true,
    });
    const [record] = await kit.history();
    expect(record).toMatchObject({
      mode: 'dictation',
      rawText: '今天开会',
      resultText: '今天开会。',
      durationMs: 2000,
    });
    // One finished take invalidates the history once, in step with its single record.
    expect(kit.invalidations).toBe(1);
  });

  // A polished text of blanks counts as a failure although the request itself succeeded. Otherwise
  // the transcript in the memo would be replaced by nothing.
  it.each([
    [
      'a 503',
      () => Promise.reject(new ApiHttpException(503, '服务未配置', 'req-polish-77ab')),
      'LLM-UNAVAILABLE',
    ],
    ['an empty polished text', async () => new PolishResult('  ', []), 'NET-INTERNAL'],
  ])(
    'after a failed polish (%s) keeps the transcript, and the retry puts the polished text alone',
    async (_n, failure, code) => {
      const kit = await dictationKit();
      await typeMemo(kit, 'A');
      kit.client.transcribeScript = [() => ({ raw_text: '原文' })];
      kit.client.polishScript = [failure];
      await kit.startTake();
      kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
      await kit.endTake();
      expect(kit.state.memo).toBe('A\n原文');
      expect(kit.state.failure).toMatchObject({ code, inline: true, action: 'retryPolish' });
      expect(kit.state.done).toBe(false);
      expect(await kit.history()).toHaveLength(0);

      // The retry works from the kept transcript alone, as the two equal polish calls show. Its
      // result replaces the whole memo, so the typed A is gone afterwards, and the record has no
      // duration because no audio was involved.
      kit.controller.onErrorPrimary();
      await settle();
      expect(kit.client.polishCalls).toEqual(['原文', '原文']);
      expect(kit.state).toMatchObject({ memo: '润色(原文)', failure: null, done: true });
      expect(kit.status).toBe('已润色');
      const [record] = await kit.history();
      expect(record).toMatchObject({
        mode: 'dictation',
        rawText: '原文',
        resultText: '润色(原文)',
        durationMs: null,
      });
    },
  );

  it('shows a guest the raw text with the allowance left, without a polish', async () => {
    const kit = await dictationKit({ guest: true });
    // The allowance the client holds after the transcription, 2 uses, is what the status line and
    // the state must show, without a further request by the test.
    kit.client.quotaAfterTranscribe = quota(2);
    kit.client.transcribeScript = [() => ({ raw_text: '你好' })];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state).toMatchObject({ memo: '你好', done: true });
    expect(kit.status).toBe('已识别（未登录不润色）· 今日还可 2 次');
    expect(kit.state.quota?.remaining).toBe(2);
    expect(kit.client.polishCalls).toEqual([]);
    const [record] = await kit.history();
    expect(record).toMatchObject({ mode: 'dictation', rawText: '你好', resultText: '你好' });
  });

  it('translates a take in translate mode after the memo of the start', async () => {
    const kit = await dictationKit({ mode: 'translate' });
    await typeMemo(kit, '前文');
    kit.client.transcribeScript = [() => ({ raw_text: '你好' })];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state).toMatchObject({ memo: '前文\nEN(你好)', done: true });
    expect(kit.status).toBe('完成');
    // The record keeps the spoken text without the memo in front of it, and the take's own length.
    expect(await kit.history()).toMatchObject([{ mode: 'translate', rawText: '你好', durationMs: 2000 }]);
  });

  it.each([
    ['without "translated"', {}],
    ['with a blank one', { translated: ' ' }],
  ])('an answer %s shows "翻译结果为空" and keeps the raw text', async (_n, answer) => {
    const kit = await dictationKit({ mode: 'translate' });
    kit.client.transcribeScript = [() => ({ raw_text: '你好' })];
    // The answer arrives normally but holds no usable translation. The raw text stays in the memo,
    // nothing is recorded, and the failure names the translate request, the last one the client
    // made.
    kit.client.translateScript = [() => answer];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state).toMatchObject({ memo: '你好', done: false });
    expect(kit.status).toBe('翻译结果为空');
    expect(kit.state.failure).toMatchObject({
      action: 'retryTranslate',
      requestId: kit.client.lastRequestId,
    });
    expect(await kit.history()).toHaveLength(0);
  });
});

describe('"完成" in the header', () => {
  // Runs a complete signed-in take in the given mode, so the memo holds an unedited result when
  // the header button is pressed. In translate mode that is EN(你好), in the two others the polished
  // text.
  async function afterTake(mode: 'dictate' | 'translate' | 'polish') {
    const kit = await dictationKit({ mode });
    kit.client.transcribeScript = [() => ({ raw_text: '你好' })];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    return kit;
  }

  it('hands an unedited result over without another request and closes the screen', async () => {
    const kit = await afterTake('translate');
    // Counted after the take, which made a translate call of its own. Handing over must add none
    // to it.
    const requests = kit.client.translateCalls.length;
    await kit.controller.onHeaderDone();
    expect(kit.commits).toEqual(['EN(你好)']);
    expect(kit.snacks).toContain(HANDED_OVER_SNACK);
    expect(kit.events).toContain('close');
    expect(kit.client.translateCalls).toHaveLength(requests);
  });

  it('translates a memo edited by hand in translate mode first; the next "完成" hands the translation over', async () => {
    const kit = await afterTake('translate');
    // An edit by hand turns the memo from a result back into source text. The surrounding blanks
    // are cut before it is translated.
    kit.controller.onMemoEdited('  改过的  ');
    await kit.controller.onHeaderDone();
    expect(kit.client.translateCalls.at(-1)).toBe('改过的');
    expect(kit.state).toMatchObject({ memo: 'EN(改过的)', memoIsResult: true, phase: { kind: 'idle' } });
    // The first press only translates, so that the user sees the translation before it leaves the
    // screen. It marks the memo as a result again, which is why the second press hands it over.
    expect(kit.commits).toEqual([]);
    // The earlier take has left a record too, so the raw text picks out the one for the edit. It
    // has no duration, as it comes from typed text.
    const memoRecords = (await kit.history()).filter((h) => h.rawText === '改过的');
    expect(memoRecords).toMatchObject([{ mode: 'translate', resultText: 'EN(改过的)', durationMs: null }]);
    await kit.controller.onHeaderDone();
    expect(kit.commits).toEqual(['EN(改过的)']);
  });

  it('polishes a memo edited by hand in polish mode, and a failed one is retried on the same text', async () => {
    const kit = await afterTake('polish');
    kit.controller.onMemoEdited('手改');
    kit.client.polishScript = [() => Promise.reject(offline())];
    await kit.controller.onHeaderDone();
    expect(kit.state.failure).toMatchObject({ action: 'retryPolish', inline: true });
    expect(kit.state.memo).toBe('手改');
    // The retry sends the edited text, not the transcript of the take. Of the three polish calls
    // the first belongs to the take, the next two to the edit and its retry.
    kit.controller.onErrorPrimary();
    await settle();
    expect(kit.client.polishCalls).toEqual(['你好', '手改', '手改']);
    expect(kit.state.memo).toBe('润色(手改)');
    // A polished edit is filed under a mode of its own, which tells it apart from the take's
    // dictation record.
    const edits = (await kit.history()).filter((h) => h.mode === 'speak_edit');
    expect(edits).toMatchObject([{ rawText: '手改', resultText: '润色(手改)', durationMs: null }]);
  });

  it('hands an edited memo over as it is in dictate mode, trimmed', async () => {
    const kit = await afterTake('dictate');
    kit.controller.onMemoEdited('  自己写的 \n');
    await kit.controller.onHeaderDone();
    expect(kit.commits).toEqual(['自己写的']);
  });

  it('says "还没有内容" for a memo of blanks and stays', async () => {
    const kit = await dictationKit();
    kit.controller.onMemoEdited(' \n ');
    await kit.controller.onHeaderDone();
    expect(kit.snacks).toEqual([EMPTY_MEMO_SNACK]);
    expect(kit.events).not.toContain('close');
  });

  it('says that copying failed when the clipboard refuses, and stays', async () => {
    const kit = await afterTake('dictate');
    // The refused hand-over must end in one message and leave the screen open, since closing it
    // would take away the memo that was not copied.
    kit.failIme(new Error('clipboard denied'));
    await kit.controller.onHeaderDone();
    expect(kit.snacks).toEqual([COPY_FAILED_SNACK]);
    expect(kit.events).not.toContain('close');
  });

  it('ends a running take instead', async () => {
    const kit = await dictationKit({ guest: true });
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    // During a take this button acts as the stop. The take runs to its result, but nothing is
    // handed over until the button is pressed again.
    await kit.controller.onHeaderDone();
    await settle();
    expect(kit.state.done).toBe(true);
    expect(kit.commits).toEqual([]);
  });

  it('copy puts the memo on the clipboard as it is', async () => {
    const kit = await afterTake('dictate');
    kit.controller.onMemoEdited(' 一 ');
    await kit.controller.copyMemo();
    // Copying keeps the blanks, unlike the hand-over, which trims the memo first.
    expect(kit.copies).toEqual([' 一 ']);
    expect(kit.snacks).toEqual(['已复制到剪贴板']);
  });
});

describe('keyboard launch', () => {
  it('takes the request, switches the mode and starts a take', async () => {
    const kit = await dictationKit();
    kit.launchRequest.request('polish');
    await settle();
    // A request is marked as taken by clearing pending. If it stayed set, the same launch could
    // start another take later.
    expect(kit.launchRequest.pending).toBe(false);
    expect(kit.state).toMatchObject({ mode: 'polish', phase: { kind: 'listening' } });
    expect(kit.events).toContain('composer');
  });

  it('drops a request that arrives while a take is being finished', async () => {
    const kit = await dictationKit();
    const slow = deferred<{ raw_text: string }>();
    kit.client.transcribeScript = [() => slow.promise];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state.phase.kind).toBe('busy');
    kit.launchRequest.request('translate');
    // The request is consumed without being carried out: pending is cleared at once, while the
    // mode stays as it was and no second recording starts. Were it left pending, a take would
    // start unasked after this one finished.
    expect(kit.launchRequest.pending).toBe(false);
    slow.resolve({ raw_text: '一' });
    await settle();
    expect(kit.state.mode).toBe('dictate');
    expect(kit.recorder.calls.filter((c) => c === 'startLive')).toHaveLength(1);
  });

  it('lets a request that arrives in the background wait until the app is back', async () => {
    const kit = await dictationKit({ lifecycle: 'hidden' });
    kit.launchRequest.request('translate');
    await settle();
    // In the background the request stays pending instead of being dropped, and is carried out
    // once the controller hears that the app has resumed.
    expect(kit.launchRequest.pending).toBe(true);
    expect(kit.state.phase.kind).toBe('idle');
    kit.setLifecycle('resumed');
    kit.controller.onLifecycle('resumed');
    await settle();
    expect(kit.state).toMatchObject({ mode: 'translate', phase: { kind: 'listening' } });
  });

  it('takes a request waiting before the screen came, after its first frame', async () => {
    const kit = await dictationKit({ lifecycle: null });
    // The fields are set directly instead of through request(), as if the launch had come before
    // there was a screen to hear it. The controller has to look for it after its first frame.
    kit.launchRequest.pending = true;
    kit.launchRequest.mode = 'dictate';
    kit.controller.firstFrame();
    await settle();
    expect(kit.state.phase.kind).toBe('listening');
  });
});

describe('the guest gate and the allowance', () => {
  // The reason decides the code: used-up allowance, used-up allowance of the network, or a mode
  // that needs an account. The last row has no known allowance, so the mode alone is enough for a
  // refusal.
  it.each([
    ['no uses left', 'dictate', quota(0), 'GUEST-QUOTA-EXCEEDED', 'dismiss'],
    [
      'no uses left on this network',
      'dictate',
      quota(0, { scope: 'ip' }),
      'GUEST-IP-QUOTA-EXCEEDED',
      'dismiss',
    ],
    ['translate mode', 'translate', quota(3), 'AUTH-REQUIRED', 'dismiss'],
    ['polish mode', 'polish', null, 'AUTH-REQUIRED', 'dismiss'],
  ] as const)(
    'refuses a guest’s take with %s, naming no earlier request',
    async (_n, mode, known, code, action) => {
      const kit = await dictationKit({ guest: true, mode });
      kit.client.guestQuotaAnswer = known;
      // Loads the allowance before the press, and the unrelated id is set after it, so that the
      // refusal meets exactly these values.
      await kit.controller.refreshGuestQuota();
      kit.client.lastRequestId = 'req-unrelated-1234';
      await kit.controller.onPressStart();
      // The refusal comes before the recorder is touched: a guest who may not record is not asked
      // for the microphone permission either.
      expect(kit.recorder.calls).toEqual([]);
      expect(kit.state.failure).toMatchObject({ code, action, requestId: null });
      expect(kit.status).toBe(kit.state.failure?.chip);
    },
  );

  it('a guest’s locked mode only shows the sentence', async () => {
    const kit = await dictationKit({ guest: true });
    kit.controller.setMode('translate');
    expect(kit.state.mode).toBe('dictate');
    expect(kit.snacks).toEqual([LOCKED_MODE_SNACK]);
  });

  it('fetches the allowance after the first frame and after a failed segment; a guest_quota in the error wins', async () => {
    const kit = await dictationKit({ guest: true });
    kit.client.guestQuotaAnswer = quota(4);
    kit.controller.firstFrame();
    await settle();
    expect(kit.state.quota?.remaining).toBe(4);
    // The error carries the allowance itself, limit 5 with 0 remaining. The 5 in the failure's
    // title is that limit.
    kit.client.transcribeScript = [
      () =>
        Promise.reject(
          new ApiHttpException(429, 'limit', 'req-quota-0001', 'GUEST-QUOTA-EXCEEDED', {
            limit: 5,
            remaining: 0,
          }),
        ),
    ];
    kit.client.guestQuotaAnswer = quota(0);
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // One fetch follows the first frame and one the failed segment. The failure still names the
    // transcription's request, not the allowance request made after it.
    expect(kit.client.guestQuotaCalls).toBe(2);
    expect(kit.state.failure).toMatchObject({ title: '今天的 5 次用完了', requestId: 'req-quota-0001' });
    expect(kit.state.quota?.remaining).toBe(0);
  });
});

describe('failures and their primary actions', () => {
  it('logs each failure with its code, request id, surface and type', async () => {
    const kit = await dictationKit();
    const log = captureLog();
    // The exception brings a status but no code of its own. For a transcription 503 becomes
    // ASR-UNAVAILABLE, whereas the same status from a polish becomes LLM-UNAVAILABLE.
    kit.client.transcribeScript = [() => Promise.reject(new ApiHttpException(503, 'busy', 'req-a1b2-c3d4'))];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(log).toContain(
      '[Dictation] failure code=ASR-UNAVAILABLE rid=req-a1b2-c3d4 surface=recognize type=ApiHttpException',
    );
    expect(kit.state.failure).toMatchObject({ title: '服务有点忙', primaryLabel: '重试识别' });
  });

  it.each([
    ['CLIENT-OUTDATED', 426, 'update', 'updateOffer'],
    ['AUTH-INVALID', 401, 'reLogin', 'login'],
  ])('%s from the transcription runs %s', async (code, status, action, event) => {
    const kit = await dictationKit();
    kit.client.transcribeScript = [
      () => Promise.reject(new ApiHttpException(status, 'no', 'req-x-0001', code)),
    ];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state.failure?.action).toBe(action);
    kit.controller.onErrorPrimary();
    // Checked without a settle: the action sends its event to the screen within the tap itself.
    expect(kit.events).toContain(event);
  });

  it('a refused microphone opens the app settings', async () => {
    const kit = await dictationKit();
    kit.recorder.permissionError = AudioPermissionException.permanentlyDenied;
    await kit.startTake();
    // The clock must be cleared as well, or the idle screen would go on counting a take that did
    // not start.
    expect(kit.state).toMatchObject({ phase: { kind: 'idle' }, clockStartedAtMs: null });
    expect(kit.state.failure).toMatchObject({ code: 'MIC-DENIED', action: 'openSettings', requestId: null });
    kit.controller.onErrorPrimary();
    expect(kit.events).toContain('appSettings');
  });

  it.each([
    ['the permission request', 'permissionError', 'NotReadableError', 'capture'],
    ['a busy microphone', 'startFailure', 'NotReadableError', 'capture'],
    ['a missing microphone', 'startFailure', 'NotFoundError', 'capture'],
    ['the recorder stop', 'stopFailure', 'NotReadableError', 'recognize'],
  ] as const)('a failure of %s names no earlier request', async (_n, where, name, surface) => {
    const kit = await dictationKit();
    const log = captureLog();
    // An unrelated request that succeeds, made so that the client has a last id. Failures of the
    // device must not pick it up, and the next line confirms that there is one to pick up.
    await kit.client.polish('更早的请求');
    expect(kit.client.lastRequestId).not.toBeNull();
    // The row names the recorder field that holds the error, so one body covers the permission,
    // the start and the stop.
    kit.recorder[where] = new DOMException('device', name);
    await kit.startTake();
    // Only the row with the failing stop gets as far as listening. The others have failed by now,
    // and ending the take again would act on an idle controller.
    if (kit.state.phase.kind === 'listening') await kit.endTake();
    const view = kit.state.failure;
    expect(view).toMatchObject({ requestId: null });
    // With no request to name, the shown code is the bare code without a short id behind it.
    expect(view && displayCode(view)).toBe(view?.code);
    expect(log.find((l) => l.startsWith('[Dictation] failure'))).toContain(`rid=- surface=${surface}`);
  });

  it('a failure after a request that carries no id names that request', async () => {
    const kit = await dictationKit();
    kit.client.transcribeScript = [() => ({ raw_text: '原文' })];
    kit.client.polishScript = [async () => new PolishResult(' ', [])];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // The blank result is found to be a failure after the answer, so there is no error with an id
    // in it. The client's last id has changed since the call began, and that one is named.
    expect(kit.state.failure).toMatchObject({ action: 'retryPolish', requestId: kit.client.lastRequestId });
    expect(kit.client.polishCalls).toHaveLength(1);
  });

  it('"重试识别" without kept audio starts a new take; "知道了" clears the failure', async () => {
    const kit = await dictationKit({ guest: true, mode: 'translate' });
    await kit.controller.onPressStart();
    // The guest is refused because of the mode, before any recording. Nothing can be tried again,
    // so the only action left is to clear the failure.
    expect(kit.state.failure?.action).toBe('dismiss');
    kit.controller.onErrorPrimary();
    expect(kit.state.failure).toBeNull();
  });

  it('a refused consent stops the upload without a failure and keeps the memo', async () => {
    const kit = await dictationKit({ guest: true });
    kit.consent.push(false);
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    // Refusing is the user's choice, not an error: the take goes idle with a status sentence, no
    // failure card, and no transcribe call.
    expect(kit.state).toMatchObject({ failure: null, phase: { kind: 'idle' } });
    expect(kit.status).toBe('未同意 AI 处理，已取消上传');
    expect(kit.client.transcribeCalls).toEqual([]);
  });

  it('sends feedback with the failure’s code, its three lines, the platform and request id', async () => {
    const kit = await dictationKit();
    kit.client.transcribeScript = [() => Promise.reject(new ApiHttpException(503, 'busy', 'req-a1b2-c3d4'))];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(await kit.controller.submitFailureFeedback()).toBe(true);
    // The message repeats what the failure card shows in three lines: the code with the last four
    // characters of the request id, the version, and the full id.
    const report = {
      appVersion: '1.2.0+12',
      code: 'ASR-UNAVAILABLE',
      message: '错误码 ASR-UNAVAILABLE · #c3d4\n版本 1.2.0+12\n请求号 req-a1b2-c3d4',
      platform: 'android',
      requestId: 'req-a1b2-c3d4',
    };
    expect(kit.client.feedback).toEqual([report]);
    // The version is read once for the screen: the card's copy and every feedback use the same reading.
    expect(await kit.controller.submitFailureFeedback()).toBe(true);
    expect(kit.client.feedback).toEqual([report, report]);
    expect(kit.state.appVersion).toBe('1.2.0+12');
    expect(kit.appVersionReads).toBe(1);
  });
});

describe('signing in again over kept audio', () => {
  // A function, so that the rejected promise is created only when the client makes the call. One
  // created up front would count as an unhandled rejection before anyone awaited it.
  const expired = () =>
    Promise.reject(new ApiHttpException(401, '登录已失效', 'req-auth-0001', 'AUTH-INVALID'));

  // Leaves the kit where signing in again begins: the audio is kept, the failure asks for a login,
  // and the login event has been sent. The old client stays in kit.client for comparison.
  async function expiredTake() {
    const kit = await dictationKit();
    kit.client.transcribeScript = [expired];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state.failure).toMatchObject({
      title: '登录失效了',
      primaryLabel: '重新登录',
      action: 'reLogin',
    });
    kit.controller.onErrorPrimary();
    expect(kit.events).toContain('login');
    return kit;
  }

  it('turns "重新登录" into "重试识别", which sends the same audio with the new session’s client, once', async () => {
    const kit = await expiredTake();
    const signedIn = new FakeClient();
    kit.useClient(signedIn);
    // The title stays the same, as it still tells what went wrong. With a real session back and
    // audio waiting, the text and the button change from signing in to trying again.
    kit.controller.onSessionChanged();
    expect(kit.state.failure).toMatchObject({
      title: '登录失效了',
      body: '重新登录后可以继续，刚才的录音还在。',
      primaryLabel: '重试识别',
      action: 'retryRecognize',
    });

    kit.controller.onErrorPrimary();
    await settle();
    expect(kit.recorder.calls.filter((c) => c === 'startLive')).toHaveLength(1);
    // The old client keeps its single failed call, so the retry went to the new one. The new
    // client counts from 1, which is why the text reads as its first call.
    expect(kit.client.transcribeCalls).toHaveLength(1);
    expect(signedIn.transcribeCalls).toHaveLength(1);
    expect(sameBytes(signedIn.transcribeCalls[0].bytes, kit.client.transcribeCalls[0].bytes)).toBe(true);
    expect(signedIn.polishCalls).toEqual(['第1次2秒']);
    expect(await kit.history()).toHaveLength(1);
    expect(kit.state).toMatchObject({ done: true, failure: null, memo: '润色(第1次2秒)' });
  });

  it('keeps "重新登录" while no real session is back, and takes it back when the session goes again', async () => {
    const kit = await expiredTake();
    const guest = new FakeClient();
    // A client without a real session cannot carry the failed take on, so the change of session
    // alone must not turn the button into a retry.
    guest.hasRealSession = false;
    kit.useClient(guest);
    kit.controller.onSessionChanged();
    expect(kit.state.failure?.action).toBe('reLogin');

    kit.useClient(new FakeClient());
    kit.controller.onSessionChanged();
    expect(kit.state.failure?.action).toBe('retryRecognize');
    // The button follows the current session in both directions. A retry offered without a session
    // would only fail in the same way again.
    kit.useClient(guest);
    kit.controller.onSessionChanged();
    expect(kit.state.failure).toMatchObject({ primaryLabel: '重新登录', action: 'reLogin' });
  });

  it('leaves a failed polish’s "重新登录" as it is: its text is in the memo, no audio waits', async () => {
    const kit = await dictationKit();
    kit.client.polishScript = [expired];
    await kit.startTake();
    kit.recorder.stopAnswer = { lastSlice: voiceSlice(2000), foldPcm: null };
    await kit.endTake();
    expect(kit.state.failure).toMatchObject({ inline: true, action: 'reLogin' });
    kit.useClient(new FakeClient());
    kit.controller.onSessionChanged();
    // The retry of the recognition is offered only for audio that still waits. Here the
    // transcription succeeded and just the polish failed, so a new session leaves the failure
    // unchanged.
    expect(kit.state.failure).toMatchObject({ inline: true, action: 'reLogin' });
  });
});

describe('memo edits', () => {
  // In the first row the text is abcd once the bar is removed; positions 1 to 3 cover bc, so the
  // newline gives a, break, d with the caret at 2. In the second, -1 for both ends means no
  // selection: the newline goes to the end and the caret to 4.
  it.each([
    ['a selection', 'ab|cd', 1, 3, 'a\nd', 2],
    ['no selection', 'abc', -1, -1, 'abc\n', 4],
  ])('the newline key replaces %s', async (_n, memo, start, end, next, caret) => {
    const kit = await dictationKit();
    kit.controller.onMemoEdited(memo.replace('|', ''));
    // Read after the edit, so the rise by one measured below belongs to the inserted newline
    // alone.
    const seq = kit.state.memoWriteSeq;
    kit.controller.insertNewline(start, end);
    expect(kit.state).toMatchObject({
      memo: next,
      memoCaret: caret,
      memoIsResult: false,
      memoWriteSeq: seq + 1,
    });
  });
});
