/*
 * Runs `RecCapture` against in-memory files, a fake clock, a recorded platform channel and a
 * microphone the test plays, and compares what ends up on disk with what was fed, byte by byte.
 * `setup` wires one such set per test; `feed` pushes PCM in without waiting, and `statusWhere` or
 * `record` then waits for a published status that shows the capture has caught up. The source's
 * `fed` counter ties both ends together, since it fixes the content of the next chunk and the
 * total to wait for. The failure tests first run the same recording without faults to learn the
 * number of the file operation to break, then repeat it with the fault in that place.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles, type MemoryFilesOptions } from '../../platform/files-memory';
import { PcmChunkStream } from '../../platform/microphone';
import { AudioPermissionException } from '../audio/audio-capture-exception';
import type { PcmSource } from './pcm-source';
import { MIC_BREAK_NOTICE, RecCapture } from './rec-capture';
import type { RecCapturePhase, RecCaptureStatus } from './rec-capture-status';
import { RecJournal } from './rec-journal';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from './rec-platform';

const ROOT = '/support/recordings_v2';
/**
 * PCM bytes of a full segment: 30 s at 32,000 bytes a second. The 44 bytes of the WAV header come
 * on top.
 */
const SEGMENT = 960_000;
/**
 * 100 ms of audio, since one millisecond is 32 bytes.
 */
const CHUNK = 3_200;
const ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** PCM whose every byte depends on its place in the recording, so a lost or misplaced byte shows. */
function pcmAt(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const at = offset + i;
    // The first term alone would repeat every 256 bytes. The second adds one for each 512 bytes,
    // so byte 512 is 1 where byte 0 is 0, and the whole pattern repeats only after 131,072 bytes.
    out[i] = (at * 31 + (at >>> 9)) & 0xff;
  }
  return out;
}

/** A microphone the test plays: chunks go in by `feed`; the stream ends on `stop` unless told otherwise. */
class FakePcmSource implements PcmSource {
  stream: PcmChunkStream | null = null;
  /**
   * Thrown by the next `start` and cleared there, so the start after it succeeds.
   */
  failNextStart: unknown = null;
  /**
   * False plays a microphone whose stream stays open after `stop`, which forces the capture to
   * rely on its own time limit.
   */
  endOnStop = true;
  starts = 0;
  stops = 0;
  /** PCM bytes fed so far, over every stream. */
  fed = 0;

  async start(): Promise<PcmChunkStream> {
    const failure = this.failNextStart;
    this.failNextStart = null;
    // A refused start leaves `starts` and `stream` as they were, so `starts` counts opened
    // streams.
    if (failure !== null) throw failure;
    this.starts++;
    // A resume gets a new stream while `fed` runs on, so the audio of both streams forms one
    // continuous pattern.
    this.stream = new PcmChunkStream();
    return this.stream;
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.endOnStop) this.stream?.close();
  }

  /** `total` bytes in chunks of `chunk` bytes (the last one shorter). */
  feed(total: number, chunk = CHUNK): void {
    // All chunks go in at once, before the capture can write any of them. With 5,000 bytes and the
    // default size they are 3,200 and 1,800 bytes long.
    for (let left = total; left > 0; left -= chunk) {
      const n = Math.min(chunk, left);
      this.stream?.addChunk(pcmAt(this.fed, n));
      this.fed += n;
    }
  }
}

function setup(options: { files?: MemoryFilesOptions; free?: number | null } = {}) {
  const files = new MemoryFiles(options.files);
  const clock = new FakeClock();
  const journal = new RecJournal(files, ROOT, clock);
  const channel = new MemoryChannel(REC_SESSION_CHANNEL);
  // An object rather than a plain value, because the handler reads it at each call: a test can
  // change the free space in the middle of a recording. Null stands for an unknown amount.
  const disk = { free: options.free ?? null };
  channel
    .handle('startMicService', () => true)
    .handle('stopMicService', () => null)
    .handle('keepScreenOn', () => null)
    .handle('freeDiskBytes', () => disk.free);
  const source = new FakePcmSource();
  const capture = new RecCapture({ journal, source, platform: new MethodChannelRecPlatform(channel), clock });
  const phases: RecCapturePhase[] = [];
  // Keeps the phase of each published status, so a short-lived `paused` is noticed even when
  // another phase has replaced it by the time the test looks.
  capture.status.subscribe(() => phases.push(capture.status.value.phase));
  const calls = (method: string) => channel.calls.filter((c) => c.method === method).map((c) => c.args);
  return { files, clock, journal, channel, calls, disk, source, capture, phases };
}

type Setup = ReturnType<typeof setup>;

/** The first published status that satisfies `test` (the current one included). */
function statusWhere(capture: RecCapture, test: (s: RecCaptureStatus) => boolean): Promise<RecCaptureStatus> {
  // Subscribes before checking the current status, so neither a status already there nor one
  // published later is missed. If none ever fits, the promise stays pending and the test runs into
  // its time-out.
  return new Promise((resolve) => {
    const check = () => {
      const s = capture.status.value;
      if (!test(s)) return;
      off();
      resolve(s);
    };
    const off = capture.status.subscribe(check);
    check();
  });
}

/** Milliseconds the status shows once `bytes` of PCM are in, every full segment sealed. */
const msOf = (bytes: number) => Math.floor(bytes / SEGMENT) * 30_000 + Math.floor((bytes % SEGMENT) / 32);

/** Feeds `total` bytes and waits until the capture has written all of them. */
async function record(s: Setup, total: number, chunk = CHUNK): Promise<RecCaptureStatus> {
  s.source.feed(total, chunk);
  // Counts from the first byte of the test, not of this call. That also holds after a pause sealed
  // a short segment, as long as its length is a whole number of milliseconds.
  const ms = msOf(s.source.fed);
  return statusWhere(s.capture, (st) => st.sealedMs + st.openMs === ms);
}

/** The PCM of the listed segments on disk, in index order. */
async function sealedPcm(s: Setup, id = ID): Promise<Uint8Array> {
  const files = s.files;
  // A second journal over the reopened files reads the manifest as stored, not what the capture
  // holds in memory. A missing manifest yields no bytes.
  const manifest = await new RecJournal(files.reopen(), ROOT, s.clock).load(id);
  const parts: Uint8Array[] = [];
  for (const segment of manifest?.segments ?? [])
    parts.push((await files.readBytes(s.journal.segmentFile(id, segment.index))).subarray(44));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Null when `pcm` is exactly the first `length` bytes fed, else where it differs. */
function mismatchWithFed(pcm: Uint8Array, length: number): string | null {
  // Returns a short text instead of comparing the arrays in the assertion, where a failure would
  // concern about a million elements. The length goes first, so the loop never reads past the end.
  if (pcm.length !== length) return `${pcm.length} bytes, not ${length}`;
  const fed = pcmAt(0, length);
  for (let i = 0; i < length; i++) if (pcm[i] !== fed[i]) return `byte ${i} differs`;
  return null;
}

const entries = (s: Setup, id = ID) => s.files.list(`${ROOT}/${id}`);

describe('RecCapture segments', () => {
  it('splits a chunk that crosses 960,000 bytes exactly there and goes on in the next segment', async () => {
    const s = setup();
    await s.capture.start(ID, 'acc-1', '录音');
    // Ten chunks of 95,900 bytes leave the first segment 1,000 bytes short of full.
    await record(s, SEGMENT - 1_000, 95_900);
    // A single chunk: 1,000 bytes complete the first segment and 4,000 open the second, which is
    // 125 ms.
    const status = await record(s, 5_000, 5_000);
    expect(status).toMatchObject({ phase: 'recording', segmentCount: 1, sealedMs: 30_000, openMs: 125 });
    expect(await entries(s)).toEqual(['manifest.json', 'seg_00001.wav', 'seg_00002.wav.part']);

    const manifest = await s.capture.stop();
    // A frame is two bytes, so 960,000 bytes are 480,000 frames and 4,000 are 2,000; each file is
    // 44 bytes longer than its PCM.
    expect(manifest?.segments.map((g) => [g.index, g.frames, g.bytes])).toEqual([
      [1, 480_000, 960_044],
      [2, 2_000, 4_044],
    ]);
    expect(mismatchWithFed(await sealedPcm(s), SEGMENT + 4_000)).toBeNull();
    expect(s.capture.status.value).toMatchObject({
      phase: 'stopped',
      segmentCount: 2,
      sealedMs: 30_125,
      openMs: 0,
    });
  });

  it('starts the service and keeps the screen on while recording, and lets both go at the stop', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    expect(s.capture.status.value).toMatchObject({ phase: 'recording', micServiceOn: true });
    expect(s.calls('startMicService')).toEqual([
      { title: '溪鹿鹿正在录音', text: '切到别的 App 也不会停，点这里回到录音' },
    ]);
    expect(s.calls('keepScreenOn')).toEqual([{ on: true }]);
    await s.capture.stop();
    expect(s.calls('stopMicService')).toHaveLength(1);
    // Exactly one call each way: the screen is let go once, at the stop.
    expect(s.calls('keepScreenOn')).toEqual([{ on: true }, { on: false }]);
    expect(s.capture.status.value.micServiceOn).toBe(false);
  });
});

describe('RecCapture storage limits', () => {
  // The limit itself, 200 × 1,048,576 bytes, is still enough; one byte less is refused. An unknown
  // amount does not block the start.
  it.each([
    [209_715_199, false],
    [209_715_200, true],
    [null, true],
  ])('with %s bytes free, start goes ahead: %s', async (free, starts) => {
    const s = setup({ free });
    const started = s.capture.start(ID, null, '录音');
    if (starts) {
      await expect(started).resolves.toMatchObject({ sessionId: ID, state: 'recording' });
      expect(s.capture.phase).toBe('recording');
      return;
    }
    await expect(started).rejects.toMatchObject({
      name: 'RecCaptureException',
      message: '手机存储空间不足，请先清理后再录音',
    });
    // The refusal comes before anything is created or opened: no directory, no microphone.
    expect(s.capture.phase).toBe('idle');
    expect(await s.files.exists(`${ROOT}/${ID}`)).toBe(false);
    expect(s.source.starts).toBe(0);
  });

  // The limit for going on is lower than the one for starting, 50 × 1,048,576 bytes, and here too
  // the exact value is enough.
  it.each([
    [52_428_799, true],
    [52_428_800, false],
  ])('after a seal with %s bytes free, the recording stops by itself: %s', async (free, stops) => {
    const s = setup({ free: 300_000_000 });
    await s.capture.start(ID, null, '录音');
    // Changed after the start, so that the check at the start passes and the one after the seal
    // sees the low value.
    s.disk.free = free;
    // One chunk that fills the first segment and has 3,200 bytes left over. They become 100 ms of
    // a second segment when the recording goes on, and are dropped when it stops.
    s.source.feed(SEGMENT + CHUNK, SEGMENT + CHUNK);
    if (!stops) {
      const status = await statusWhere(s.capture, (st) => st.openMs === 100);
      expect(status).toMatchObject({ phase: 'recording', segmentCount: 1, diskStopped: false });
      return;
    }
    // The capture stops itself here, so there is no promise to await. Waiting for the service flag
    // as well makes sure the release is over before the files and calls are examined.
    const status = await statusWhere(s.capture, (st) => st.phase === 'stopped' && !st.micServiceOn);
    expect(status).toMatchObject({ segmentCount: 1, diskStopped: true, openMs: 0 });
    expect(await s.journal.load(ID)).toMatchObject({ finished: true, state: 'saved' });
    // The rest of the chunk was dropped: no second segment was opened.
    expect(await entries(s)).toEqual(['manifest.json', 'seg_00001.wav']);
    expect(s.source.stops).toBe(1);
  });
});

describe('RecCapture pause and stop', () => {
  it('pauses with the notice when the stream breaks, keeping the sealed audio and the service', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await record(s, 10 * CHUNK);
    // Ending the stream without a call to `stop` is how a broken microphone looks to the capture.
    s.source.stream?.close();
    const paused = await statusWhere(s.capture, (st) => st.phase === 'paused' && st.segmentCount === 1);
    expect(paused).toMatchObject({
      notice: '麦克风录音中断，已暂停；已录片段保存在本机',
      micServiceOn: true,
    });
    expect(paused.notice).toBe(MIC_BREAK_NOTICE);
    expect((await s.journal.load(ID))?.state).toBe('paused');
    expect(s.calls('keepScreenOn').at(-1)).toEqual({ on: false });
    expect(s.calls('stopMicService')).toHaveLength(0);

    await s.capture.resume();
    expect(s.capture.status.value).toMatchObject({ phase: 'recording', notice: null, segmentCount: 1 });
    await record(s, 2 * CHUNK);
    await s.capture.stop();
    // Ten chunks make 32,000 bytes or 16,000 frames, two more make 3,200. The resume opened a new
    // segment instead of extending the sealed one.
    expect((await s.journal.load(ID))?.segments.map((g) => g.frames)).toEqual([16_000, 3_200]);
    expect(mismatchWithFed(await sealedPcm(s), 12 * CHUNK)).toBeNull();
  });

  it('stops a paused recording without closing or sealing anything, finished and saved', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await record(s, 10 * CHUNK);
    s.source.stream?.close();
    await statusWhere(s.capture, (st) => st.phase === 'paused' && st.segmentCount === 1);
    const stops = s.source.stops;
    // The filter matches both `.wav` and `.wav.part`, but not the manifest, which the stop may
    // still write to mark the recording finished.
    const writes = s.files.journal.filter((op) => op.includes('.wav')).length;

    const manifest = await s.capture.stop();
    expect(s.source.stops).toBe(stops);
    expect(s.files.journal.filter((op) => op.includes('.wav')).length).toBe(writes);
    expect(manifest).toMatchObject({ finished: true, state: 'saved' });
    expect(manifest?.segments).toHaveLength(1);
    expect(s.calls('stopMicService')).toHaveLength(1);
    expect(s.capture.status.value).toMatchObject({ phase: 'stopped', notice: null, micServiceOn: false });
  });

  it('does nothing on a second stop and answers the same recording', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await record(s, 5 * CHUNK);
    const first = await s.capture.stop();
    const calls = s.channel.calls.length;
    const ops = s.files.writeCount;
    // `toBe` demands the same object, and the counts below show that the second stop made no
    // platform call and no file write.
    expect(await s.capture.stop()).toBe(first);
    expect([s.channel.calls.length, s.files.writeCount]).toEqual([calls, ops]);
    expect(s.capture.manifest).toBe(first);
  });

  // Both calls close the stream, the same event that pauses a recording when the microphone
  // breaks; the capture has to tell its own closing from a break.
  it.each([
    ['stop', (c: RecCapture) => c.stop()],
    ['cancel', (c: RecCapture) => c.cancel()],
  ])('is not paused by the stream end that %s causes', async (_name, end) => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    // Ten chunks of 96,000 bytes fill the first segment exactly, and 16,000 bytes stay in the open
    // one, so both kinds of segment exist at the end.
    await record(s, SEGMENT + 5 * CHUNK, 96_000);
    await end(s.capture);
    expect(s.source.stream?.isDone).toBe(true);
    expect(s.phases).not.toContain('paused');
    expect(s.capture.status.value.notice).toBeNull();
  });

  it('cancels a recording: its directory goes with every sealed segment, and the capture is idle', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await record(s, SEGMENT + 5 * CHUNK, 96_000);
    await s.capture.cancel();
    expect(await s.files.exists(`${ROOT}/${ID}`)).toBe(false);
    expect(s.capture.manifest).toBeNull();
    // `toEqual` on the whole status, so that no count or flag of the cancelled recording survives.
    expect(s.capture.status.value).toEqual({
      phase: 'idle',
      segmentCount: 0,
      sealedMs: 0,
      openMs: 0,
      notice: null,
      diskStopped: false,
      writeStopped: false,
      unsealed: false,
      micServiceOn: false,
    });
  });

  it('waits at most 2 s for a stream that never ends, then stops with every chunk written', async () => {
    const s = setup();
    s.source.endOnStop = false;
    await s.capture.start(ID, null, '录音');
    await record(s, 10 * CHUNK);
    let stopped = false;
    const stop = s.capture.stop().then((m) => {
      stopped = true;
      return m;
    });
    // The stop sets its timer some asynchronous steps after the call. Time advanced before that
    // would not count towards the 2 s.
    while (s.clock.pendingTimers() === 0) await new Promise((r) => setTimeout(r, 0));
    await s.clock.advance(1_999);
    // A real pause lets pending promise callbacks run; without it `stopped` could be false merely
    // because they had not had their turn.
    await new Promise((r) => setTimeout(r, 10));
    expect(stopped).toBe(false);
    await s.clock.advance(1);
    expect((await stop)?.segments.map((g) => g.frames)).toEqual([16_000]);
  });
});

describe('RecCapture failures', () => {
  it('deletes the entry it made when the microphone is refused, and releases the service', async () => {
    const s = setup();
    s.source.failNextStart = AudioPermissionException.denied;
    // The microphone's own error comes through unchanged, as the same object, after the capture
    // has tidied up.
    await expect(s.capture.start(ID, null, '录音')).rejects.toBe(AudioPermissionException.denied);
    expect(await s.files.list(ROOT)).toEqual([]);
    expect(s.capture.phase).toBe('idle');
    expect(s.capture.manifest).toBeNull();
    expect(s.capture.status.value.micServiceOn).toBe(false);
    expect(s.calls('stopMicService')).toHaveLength(1);
    expect(s.calls('keepScreenOn').at(-1)).toEqual({ on: false });
    // A later start works as a first one.
    await expect(s.capture.start(ID, null, '录音')).resolves.toMatchObject({ sessionId: ID });
  });

  it('refuses a start while recording or paused', async () => {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await expect(s.capture.start('other', null, '录音')).rejects.toMatchObject({
      name: 'RecCaptureException',
      message: '已经在录音',
    });
    s.source.stream?.close();
    await statusWhere(s.capture, (st) => st.phase === 'paused');
    await expect(s.capture.start('other', null, '录音')).rejects.toThrow('已经在录音');
    // The refused start left no directory for `other`.
    expect(await s.files.list(ROOT)).toEqual([ID]);
  });
});

describe('RecCapture after a failed write', () => {
  const SECOND = 32_000;
  // 35 chunks of one second: 30 fill the first segment exactly and five go into the second, so no
  // chunk is split and losses can be counted in whole seconds.
  const FED = SEGMENT + 5 * SECOND;

  /** The 1-based number of the `nth` write-like operation whose "op path" starts with `op` and holds `path`. */
  const nth =
    (op: string, path: string, n = 1) =>
    (ops: string[]) => {
      // Positions are counted from 1, as the fault options of the files expect.
      const hits = ops.flatMap((o, i) => (o.startsWith(`${op} `) && o.includes(path) ? [i + 1] : []));
      // Fails loudly when the operation no longer occurs, rather than letting a test run with no
      // fault at all.
      if (hits.length < n) throw new Error(`no ${op} #${n} of ${path}`);
      return hits[n - 1];
    };
  /** The first write of the manifest after the first segment's rename: the save that lists it. */
  const listingSave = (ops: string[]) => {
    const renamed = nth('rename', 'seg_00001.wav.part')(ops);
    // `renamed` counts from 1, so the slice begins right after the rename. If the rename is
    // operation 40 and the save follows at once, the index found is 0 and the result 41.
    return renamed + ops.slice(renamed).findIndex((o) => /manifest\.json\.\w+\.tmp/.test(o)) + 1;
  };

  /** The operations of the recording below when every write succeeds. */
  async function baseline(): Promise<string[]> {
    const s = setup();
    await s.capture.start(ID, null, '录音');
    await record(s, FED, SECOND);
    // The recordings below repeat these steps, so up to the fault their operations come in the
    // same order and a number found here points at the same one there.
    return [...s.files.journal];
  }

  // Each row gives the place of the fault, the PCM bytes that must survive and whether the stop
  // could finish the recording. In the first row the third append fails, so the full segment and
  // two more seconds remain: 1,024,000 bytes.
  it.each([
    [
      'an append in the second segment',
      nth('appendBytes', 'seg_00002.wav.part', 3),
      SEGMENT + 2 * SECOND,
      true,
    ],
    ['a flush in the first segment', nth('flush', 'seg_00001.wav.part', 5), 4 * SECOND, true],
    ['opening the second segment', nth('writeBytes', 'seg_00002.wav.part'), SEGMENT, true],
    // A seal that failed is tried again at the stop, and this time the disk takes it.
    ["the first seal's header", nth('writeAt', 'seg_00001.wav.part'), SEGMENT, true],
    ["the first seal's rename", nth('rename', 'seg_00001.wav.part'), SEGMENT, true],
    ['the save that lists the first segment', listingSave, SEGMENT, true],
  ])(
    'a full disk at %s stops with diskStopped, and nothing written is lost',
    async (_name, point, kept, finished) => {
      const at = point(await baseline());
      const s = setup({ files: { fullDiskAt: [at] } });
      await s.capture.start(ID, null, '录音');
      // `feed` instead of `record`: the capture stops before it has written everything, so a
      // status with the full total would never come.
      s.source.feed(FED, SECOND);
      const status = await statusWhere(s.capture, (st) => st.phase === 'stopped' && !st.micServiceOn);
      expect(status).toMatchObject({ diskStopped: true, writeStopped: false, unsealed: false });
      expect(s.calls('stopMicService')).toHaveLength(1);
      expect(s.source.stops).toBe(1);

      // A segment that could not be sealed leaves the recording unfinished for the next start's recovery.
      const next = new RecJournal(s.files.reopen(), ROOT, s.clock);
      expect((await next.load(ID))?.finished).toBe(finished);
      // A finished recording gives recovery nothing to do, so the list must be empty.
      const recovered = await next.recover();
      expect(recovered.map((r) => r.manifest.sessionId)).toEqual(finished ? [] : [ID]);
      expect((await next.load(ID))?.finished).toBe(true);
      expect((await entries(s)).filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(mismatchWithFed(await sealedPcm(s), kept)).toBeNull();
    },
  );

  it('stops without diskStopped when the write fails for another reason, and recovery keeps what was written', async () => {
    const at = nth('appendBytes', 'seg_00002.wav.part', 3)(await baseline());
    // Fails from operation `at` onwards, unlike `fullDiskAt`, which lists single operations; the
    // seal tried at the stop therefore fails too.
    const s = setup({ files: { failAfterWrites: at - 1 } });
    await s.capture.start(ID, null, '录音');
    s.source.feed(FED, SECOND);
    const status = await statusWhere(s.capture, (st) => st.phase === 'stopped' && !st.micServiceOn);
    // Every later write fails too: the open segment cannot be sealed, and the status says so.
    expect(status).toMatchObject({ diskStopped: false, writeStopped: true, unsealed: true, segmentCount: 1 });

    const next = new RecJournal(s.files.reopen(), ROOT, s.clock);
    expect((await next.load(ID))?.finished).toBe(false);
    // Recovery turns the leftover `.part` file into the second segment, with the two seconds that
    // were appended before the fault.
    expect(await next.recover()).toMatchObject([{ tailRecovered: true }]);
    expect(mismatchWithFed(await sealedPcm(s), SEGMENT + 2 * SECOND)).toBeNull();
  });

  it.each([
    ['once: the stop seals it again', 1, false],
    ['at every try: recovery seals it at the next start', Number.POSITIVE_INFINITY, true],
  ])('a seal at the stop that fails %s', async (_name, failures, unsealed) => {
    let left = failures;
    // `left` is counted down last in the condition, so other operations do not use it up. Starting
    // from 1 the first header write fails and the next succeeds; infinity never runs out.
    const s = setup({
      files: { faultAt: (op, path) => op === 'writeAt' && path.endsWith('seg_00001.wav.part') && left-- > 0 },
    });
    await s.capture.start(ID, null, '录音');
    // Five seconds stay far below a full segment, so the stop makes the first attempt to seal.
    await record(s, 5 * SECOND, SECOND);
    await s.capture.stop();
    expect(s.capture.status.value).toMatchObject({ phase: 'stopped', unsealed, writeStopped: false });
    expect(s.calls('stopMicService')).toHaveLength(1);

    const next = new RecJournal(s.files.reopen(), ROOT, s.clock);
    expect((await next.load(ID))?.finished).toBe(!unsealed);
    // Has to run before the two checks below: in the unsealed case it is recovery that removes the
    // `.part` file and makes the audio readable as a segment.
    expect((await next.recover()).map((r) => r.manifest.sessionId)).toEqual(unsealed ? [ID] : []);
    expect((await entries(s)).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(mismatchWithFed(await sealedPcm(s), 5 * SECOND)).toBeNull();
  });

  it('a write that fails for another reason than a full disk says so and keeps what was written', async () => {
    const at = nth('appendBytes', 'seg_00002.wav.part', 3)(await baseline());
    // Hits just the one append, so the seal at the stop succeeds and the recording ends finished.
    // The function reads `s` when a file operation runs, by which time `setup` has returned.
    const s = setup({ files: { faultAt: (op) => op === 'appendBytes' && s.files.writeCount === at } });
    await s.capture.start(ID, null, '录音');
    s.source.feed(FED, SECOND);
    // The flag is published with the failure; the stop it leads to is awaited separately below.
    const during = await statusWhere(s.capture, (st) => st.writeStopped);
    expect(during.diskStopped).toBe(false);
    const status = await statusWhere(s.capture, (st) => st.phase === 'stopped' && !st.micServiceOn);
    expect(status).toMatchObject({ writeStopped: true, unsealed: false, diskStopped: false });
    expect((await new RecJournal(s.files.reopen(), ROOT, s.clock).load(ID))?.finished).toBe(true);
    expect(mismatchWithFed(await sealedPcm(s), SEGMENT + 2 * SECOND)).toBeNull();
  });
});
