/*
 * Drives the recorder service with a scripted microphone, an in-memory file system and a fake
 * clock, so sound, disk failures and waiting times are all set by the case. A typical case starts
 * a capture, feeds PCM, moves the clock and then stops, checking the bytes answered, the log lines
 * and what the microphone was asked to do. Stops that wait on timers need the clock to move while
 * they are pending, which the helper withTime does. The groups cover permission, file recording,
 * live segments, level readings, the raw stream, ownership of the microphone and the clean-up
 * paths. Log lines are gathered in one shared list that is emptied before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import { FileNotFoundException } from '../../platform/files';
import { MemoryFiles } from '../../platform/files-memory';
import { type MicPermissionStatus, MicrophoneBusyError, PCM_STREAM_CONFIG } from '../../platform/microphone';
import { MemoryMicrophone, PCM_BYTES_PER_100MS } from '../../platform/microphone-memory';
import {
  AudioCaptureException,
  AudioPermissionException,
  MIC_BUSY_SENTENCE,
  MIC_HELD_SENTENCES,
} from './audio-capture-exception';
import {
  AudioRecorderService,
  MISSING_AUDIO_FILE_SENTENCE,
  NO_AUDIO_FILE_SENTENCE,
  NO_SOUND_SENTENCE,
} from './audio-recorder-service';
import type { SpeechSegmentSlice } from './live-pcm-segmenter';
import { readWavFmt, wrapPcmWav } from './wav';

/**
 * Bytes in one full live segment: 180 seconds at 32,000 bytes per second.
 */
const SEAL = 5_760_000;
/**
 * 16,000 samples per second, one channel, two bytes per sample.
 */
const BYTES_PER_SECOND = 32_000;
/** A steady sample at about -21 dBFS: loud enough to pass the checks, quiet enough for no gain. */
const VOICE = 3000;

/** MemoryFiles whose reads and existence checks a test can script per path. */
class ScriptedFiles extends MemoryFiles {
  /**
   * Clock time of each read in order, failed reads included, so a case can measure the gap between
   * a read and its repeat.
   */
  readTimes: number[] = [];
  /**
   * Byte count to which the first read is cut; null leaves it whole.
   */
  shortFirstRead: number | null = null;
  /**
   * Paths reported as absent although their content stays, as if the file had vanished between
   * writing and reading.
   */
  missing = new Set<string>();
  /**
   * The error object is thrown as it is, so a case can check that the very same object reaches the
   * caller.
   */
  unreadable = new Map<string, Error>();

  constructor(private readonly clock: FakeClock) {
    super();
  }

  override async exists(path: string): Promise<boolean> {
    return !this.missing.has(path) && super.exists(path);
  }

  override async readBytes(path: string): Promise<Uint8Array> {
    this.readTimes.push(this.clock.monotonic());
    const failure = this.unreadable.get(path);
    if (failure) throw failure;
    const bytes = await super.readBytes(path);
    // The time of this read was already added above, so a count of one means the first read.
    if (this.shortFirstRead !== null && this.readTimes.length === 1)
      return bytes.slice(0, this.shortFirstRead);
    return bytes;
  }
}

/**
 * Builds a fresh service around one microphone for each case. The factory hands out that same
 * microphone on each call, so a case can steer it before the service has asked for it.
 */
function setup() {
  const clock = new FakeClock();
  const files = new ScriptedFiles(clock);
  const mic = new MemoryMicrophone();
  let created = 0;
  const service = new AudioRecorderService({
    createRecorder: () => {
      created++;
      return mic;
    },
    files,
    clock,
  });
  // The count is answered through a function, because a plain number would be copied here and stay
  // at zero.
  return { clock, files, mic, service, created: () => created };
}

/**
 * Fills the buffer with one repeated 16-bit little-endian sample. With an odd byte count the last
 * byte stays zero, since the loop writes whole samples only.
 */
function voicePcm(bytes: number, sample = VOICE): Uint8Array {
  const pcm = new Uint8Array(bytes);
  const v = new DataView(pcm.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) v.setInt16(i, sample, true);
  return pcm;
}

/** Byte equality without the element-wise diff of toEqual, which crawls on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offset and length are passed on so that a view into a larger buffer compares just its own
  // part, and no copy is made.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/** Runs `work` while the fake clock moves on, as the waits inside the service need. */
async function withTime<T>(clock: FakeClock, work: Promise<T>, ms = 1000): Promise<T> {
  // The handlers are attached before the clock moves. A rejection during the advance would
  // otherwise count as unhandled.
  const caught = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await clock.advance(ms);
  const outcome = (await caught) as { value?: T; error?: unknown };
  // Looks for the key rather than the value, so that even a thrown undefined is thrown again.
  if ('error' in outcome) throw outcome.error;
  return outcome.value as T;
}

let logs: string[] = [];
let removeSink: () => void = () => {};
beforeEach(() => {
  logs = [];
  // The sink looks up the variable at each line, so it keeps working after the list is replaced by
  // a new one.
  removeSink = addLogSink((line) => logs.push(line));
});
// Without the removal, sinks would pile up from case to case and add each line more than once.
afterEach(() => removeSink());

describe('the permission gate', () => {
  // The columns are the status found, the answer to a request and the number of requests expected.
  // "limited" is enough to record, and an earlier "denied" is still worth one request.
  it.each<[string, MicPermissionStatus, MicPermissionStatus | null, number]>([
    ['granted', 'granted', null, 0],
    ['limited', 'limited', null, 0],
    ['granted on request', 'prompt', 'granted', 1],
    ['limited on request', 'denied', 'limited', 1],
  ])('passes when %s', async (_name, status, answer, requests) => {
    const { service, mic } = setup();
    mic.status = status;
    mic.requestAnswer = answer;
    await expect(service.ensureMicrophonePermission()).resolves.toBeUndefined();
    expect(mic.permissionRequests).toBe(requests);
  });

  // Even a status already refused for good leads to one request; its answer decides which
  // exception is thrown.
  it.each<[string, MicPermissionStatus, MicPermissionStatus, AudioPermissionException]>([
    ['refused after a prompt', 'prompt', 'denied', AudioPermissionException.denied],
    ['refused before', 'denied', 'denied', AudioPermissionException.denied],
    [
      'refused for good on request',
      'prompt',
      'permanentlyDenied',
      AudioPermissionException.permanentlyDenied,
    ],
    [
      'refused for good before',
      'permanentlyDenied',
      'permanentlyDenied',
      AudioPermissionException.permanentlyDenied,
    ],
  ])('throws the fixed exception when %s', async (_name, status, answer, expected) => {
    const { service, mic } = setup();
    mic.status = status;
    mic.requestAnswer = answer;
    const error = await service.ensureMicrophonePermission().catch((e: unknown) => e);
    // Compares identity: each kind of refusal is one shared object, not a new error per call.
    expect(error).toBe(expected);
    expect(mic.permissionRequests).toBe(1);
  });

  it('words the two refusals as the screens show them', () => {
    expect(AudioPermissionException.denied).toMatchObject({
      message: '需要麦克风权限才能口述。请允许后重试。',
      permanent: false,
    });
    expect(AudioPermissionException.permanentlyDenied).toMatchObject({
      message: '麦克风权限被永久拒绝，请到系统设置中开启后重试。',
      permanent: true,
    });
  });

  // The three entry points share the gate. It must come first, since a refusal may leave neither
  // an open microphone nor a temporary file.
  it.each([
    ['start', (s: AudioRecorderService) => s.start()],
    ['startLive', (s: AudioRecorderService) => s.startLive(() => {})],
    ['startPcmStream', (s: AudioRecorderService) => s.startPcmStream()],
  ])('%s without the permission opens no microphone', async (_name, begin) => {
    const { service, mic, files } = setup();
    mic.status = 'prompt';
    mic.requestAnswer = 'denied';
    await expect(begin(service)).rejects.toBe(AudioPermissionException.denied);
    expect(mic.starts).toHaveLength(0);
    expect(service.isCapturing).toBe(false);
    expect(await files.list('/tmp')).toEqual([]);
  });
});

describe('file recording', () => {
  it('writes the PCM behind the canonical header into a temporary WAV and deletes it after reading', async () => {
    const { service, mic, files, clock } = setup();
    await service.start();
    // The random part of the name is not known beforehand, so the path is read from the directory.
    // The file is there as soon as the start has finished.
    const [path] = (await files.list('/tmp')).map((n) => `/tmp/${n}`);
    expect(path).toMatch(/^\/tmp\/tovana_dictation_\d+.*\.wav$/);
    expect(logs).toContain(
      `[AudioRecorder] start encoder=wav sampleRate=16000 channels=1 androidSource=mic manageBluetooth=false path=${path}`,
    );
    expect(mic.starts).toEqual([
      {
        sampleRate: 16000,
        channels: 1,
        bitRate: 128000,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      },
    ]);
    // 96,002 bytes: three seconds and one more sample, fed in two uneven parts of 40,000 and
    // 56,002 bytes.
    const pcm = voicePcm(3 * BYTES_PER_SECOND + 2);
    mic.feed(pcm.subarray(0, 40_000));
    await clock.advance(1500);
    mic.feed(pcm.subarray(40_000));
    // This chunk arrives while the recorder is stopping. It belongs to the take, so the data
    // length expected is 96,002 + 1,000 = 97,002 bytes.
    mic.tailOnStop = [voicePcm(1000)];
    await clock.advance(1500);

    const capture = await withTime(clock, service.stop());

    expect(capture.mimeType).toBe('audio/wav');
    // The length follows the clock, 1,500 + 1,500 ms. Reckoned from the 97,002 bytes it would be
    // about 3,031 ms.
    expect(capture.durationMs).toBe(3000);
    expect(readWavFmt(capture.bytes)).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: pcm.length + 1000,
    });
    expect(sameBytes(capture.bytes, wrapPcmWav(new Uint8Array([...pcm, ...voicePcm(1000)])))).toBe(true);
    expect(await files.list('/tmp')).toEqual([]);
    expect(service.isCapturing).toBe(false);
  });

  it('a full disk at any write of the file loses no sample: the rest is kept in memory', async () => {
    // Twenty seconds are several appends of the file.
    const pcm = voicePcm(20 * BYTES_PER_SECOND);
    const whole = wrapPcmWav(pcm);
    let failedWrites = 0;
    // Each round uses a new service and disk and lets write number k fail, so the failure moves
    // step by step through the take.
    for (let k = 1; k <= 16; k++) {
      const clock = new FakeClock();
      const files = new MemoryFiles({ fullDiskAt: [k] });
      const mic = new MemoryMicrophone();
      const service = new AudioRecorderService({ createRecorder: () => mic, files, clock });
      // Turns the outcome into a flag, because a failure this early is allowed and ends the round.
      const started = await service.start().then(
        () => true,
        () => false,
      );
      // A full disk before the recording begins is a visible start failure with nothing recorded.
      if (!started) continue;
      for (let at = 0; at < pcm.length; at += BYTES_PER_SECOND) {
        mic.feed(pcm.subarray(at, at + BYTES_PER_SECOND));
        await clock.advance(1000);
      }
      const capture = await withTime(clock, service.stop());
      // Compares the recorded bytes, not those for upload, which may have been amplified.
      expect(sameBytes(capture.recordedBytes, whole), `full disk at write ${k}`).toBe(true);
      if (logs.some((l) => l.includes('file recording write failed'))) failedWrites++;
      // Emptied so that a failure line of this round is not counted again in the next.
      logs = [];
    }
    // Guards the loop itself: if too few rounds hit a write during the take, the comparisons above
    // would pass without having tried the fallback.
    expect(failedWrites).toBeGreaterThanOrEqual(4);
  });

  // 200 seconds are reported as 120,000 ms by default; with a limit of 1,800,000 ms the full
  // 200,000 ms come through.
  it.each([
    ['without a limit', undefined, 120_000],
    ['with the workbench limit', 1_800_000, 200_000],
  ])('a 200-second take %s reports its clamped length', async (_name, maxDurationMs, durationMs) => {
    const { service, mic, clock } = setup();
    await service.start();
    for (let s = 0; s < 200; s++) {
      mic.feedPcm(BYTES_PER_SECOND, BYTES_PER_SECOND, VOICE);
      await clock.advance(1000);
    }
    const capture = await withTime(clock, service.stop(maxDurationMs));
    expect(capture.durationMs).toBe(durationMs);
    // Only the reported length is clamped. The audio stays whole at 200 × 32,000 = 6,400,000
    // bytes.
    expect(readWavFmt(capture.bytes)?.dataLength).toBe(200 * BYTES_PER_SECOND);
  });

  it('answers a quiet take amplified for upload and, beside it, the bytes as recorded', async () => {
    const { service, mic, clock } = setup();
    await service.start();
    // A sample of 600 is a fifth of VOICE, about -35 dBFS, quiet enough to be raised.
    const pcm = voicePcm(2 * BYTES_PER_SECOND, 600);
    mic.feed(pcm);
    await clock.advance(2000);
    const capture = await withTime(clock, service.stop());
    expect(sameBytes(capture.recordedBytes, wrapPcmWav(pcm))).toBe(true);
    expect(sameBytes(capture.bytes, capture.recordedBytes)).toBe(false);
    // Gain changes the sample values but not their number, so both versions have the same size.
    expect(capture.bytes.length).toBe(capture.recordedBytes.length);
  });

  it('fails without a file when nothing was started', async () => {
    const { service, clock } = setup();
    const error = await withTime(clock, service.stop()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioCaptureException);
    expect((error as Error).message).toBe(NO_AUDIO_FILE_SENTENCE);
  });

  it('fails when the written file is gone', async () => {
    const { service, mic, files, clock } = setup();
    await service.start();
    mic.feedPcm(BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    await clock.advance(1000);
    // Hides the file from the existence check after the sound was written, just before the stop
    // looks for it.
    for (const name of await files.list('/tmp')) files.missing.add(`/tmp/${name}`);
    await expect(withTime(clock, service.stop())).rejects.toThrow(MISSING_AUDIO_FILE_SENTENCE);
  });

  it('reads a file of 63 bytes again 120 ms later and keeps the longer read', async () => {
    const { service, mic, files, clock } = setup();
    await service.start();
    mic.feedPcm(2 * BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    await clock.advance(2000);
    // Set after the feeding, so that the first read of the stop returns 63 bytes while the disk
    // holds the full take.
    files.shortFirstRead = 63;
    const stopAt = clock.monotonic();
    const capture = await withTime(clock, service.stop());
    // The first read comes 80 ms after the stop, the second 120 ms later. The clock has to pass
    // 200 ms for this stop to finish.
    expect(files.readTimes.map((t) => t - stopAt)).toEqual([80, 200]);
    expect(readWavFmt(capture.bytes)?.dataLength).toBe(2 * BYTES_PER_SECOND);
  });

  it('refuses a take of only zero samples and still removes its file', async () => {
    const { service, mic, files, clock } = setup();
    await service.start();
    // Sample value zero: the file has a normal size, so its size cannot be the ground for refusing
    // it.
    mic.feedPcm(2 * BYTES_PER_SECOND, PCM_BYTES_PER_100MS, 0);
    await clock.advance(2000);
    const error = await withTime(clock, service.stop()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioCaptureException);
    expect((error as Error).message).toContain('完全无声');
    // The file goes even though the take was refused; a rejected recording must not stay behind.
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('passes a failing recorder start on unchanged and leaves nothing behind', async () => {
    const { service, mic, files } = setup();
    const failure = new DOMException('busy', 'NotReadableError');
    mic.failNextStart = failure;
    await expect(service.start()).rejects.toBe(failure);
    expect(service.isCapturing).toBe(false);
    // The start must also undo its level subscription, or readings would go on for a capture that
    // does not exist.
    expect(mic.levelListeners).toBe(0);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('passes a failing recorder stop on', async () => {
    const { service, mic, clock } = setup();
    await service.start();
    // A file recording passes this failure to the caller. A live stop, further below, logs the
    // same failure and still answers its sound.
    mic.stopFailure = new Error('stuck');
    await expect(withTime(clock, service.stop())).rejects.toThrow('stuck');
  });
});

describe('live recording', () => {
  // Records a whole live take of the given size and stops it. The clock stands still during the
  // feeding, so the segment lengths checked by its callers come from the byte count, not from
  // elapsed time.
  async function liveTake(bytes: number, chunkBytes = 64_000) {
    const env = setup();
    const sealed: SpeechSegmentSlice[] = [];
    await env.service.startLive((slice) => sealed.push(slice));
    env.mic.feedPcm(bytes, chunkBytes, VOICE);
    const stop = await withTime(env.clock, env.service.stopLive());
    return { ...env, sealed, stop };
  }

  // The limit is reached exactly, so the segment leaves during the take and the stop has neither a
  // last slice nor a rest to fold. The 44 extra bytes are the WAV header.
  it('hands out the only segment during the take when exactly 5,760,000 bytes arrive', async () => {
    const { sealed, stop } = await liveTake(SEAL);
    expect(sealed.map((s) => [s.wav.length, s.durationMs])).toEqual([[SEAL + 44, 180_000]]);
    expect(stop).toEqual({ lastSlice: null, foldPcm: null });
    expect(logs).toContain('[AudioRecorder] stopLive pcmBytes=5760000 sealed=1 tail=none');
  });

  // The last column is bytes for a fold and milliseconds for a segment. 100 bytes give 3 ms and
  // still form a segment, as there is no earlier one to fold into. After a seal, 31,998 bytes are
  // one sample short of a second and are folded; 32,000 make a segment of their own.
  it.each([
    ['a short take', 100, 0, 'segment', 3],
    ['a rest under one second after a seal', SEAL + 31_998, 1, 'fold', 31_998],
    ['a rest of one second after a seal', SEAL + 32_000, 1, 'segment', 1000],
  ])('ends %s with a %s', async (_name, bytes, seals, tail, size) => {
    const { sealed, stop } = await liveTake(bytes);
    expect(sealed).toHaveLength(seals);
    if (tail === 'fold') {
      expect(stop.lastSlice).toBeNull();
      expect(stop.foldPcm?.length).toBe(size);
    } else {
      expect(stop.foldPcm).toBeNull();
      expect(stop.lastSlice?.durationMs).toBe(size);
    }
    // The log counts the last slice as sealed too, hence the one added for a segment tail.
    expect(logs).toContain(
      `[AudioRecorder] stopLive pcmBytes=${bytes} sealed=${seals + (tail === 'segment' ? 1 : 0)} tail=${tail}`,
    );
  });

  it('cuts an hour of speech into twenty 180-second segments as it arrives', async () => {
    const { service, mic, clock } = setup();
    const sealedAt: number[] = [];
    await service.startLive((slice) => {
      expect(slice.durationMs).toBe(180_000);
      sealedAt.push(clock.monotonic());
    });
    for (let minute = 0; minute < 60; minute++) {
      // One minute is 1,920,000 bytes, so every third feeding completes a segment of 5,760,000.
      mic.feedPcm(60 * BYTES_PER_SECOND, 320_000, VOICE);
      await clock.advance(60_000);
    }
    // Half a second more, too short for its own segment, so it must come back as the rest to fold.
    mic.feedPcm(16_000, 16_000, VOICE);
    const stop = await withTime(clock, service.stopLive());
    expect(sealedAt).toHaveLength(20);
    // Each minute is fed before the clock moves past it. The third feeding therefore seals the
    // first segment when the clock shows 120,000 ms.
    expect(sealedAt[0]).toBe(180_000 - 60_000);
    expect(stop.foldPcm?.length).toBe(16_000);
  });

  it('throws the no-sound sentence when no byte arrived', async () => {
    const { service, clock } = setup();
    await service.startLive(() => {});
    const error = await withTime(clock, service.stopLive()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioCaptureException);
    expect((error as Error).message).toBe(NO_SOUND_SENTENCE);
  });

  it('throws the no-sound sentence when stopped right after cancel', async () => {
    const { service, mic, clock } = setup();
    await service.startLive(() => {});
    mic.feedPcm(10 * BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    // The cancel throws away the ten seconds fed above, so the stop after it finds zero bytes and
    // fails as if nothing had been heard.
    await service.cancel();
    await expect(withTime(clock, service.stopLive())).rejects.toThrow(NO_SOUND_SENTENCE);
    expect(logs).toContain('[AudioRecorder] stopLive pcmBytes=0 sealed=0 tail=none');
  });

  it('logs a stream error and keeps recording', async () => {
    const { service, mic, clock } = setup();
    await service.startLive(() => {});
    mic.feedPcm(BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    mic.streamError(new Error('overrun'));
    mic.feedPcm(BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    const stop = await withTime(clock, service.stopLive());
    expect(logs).toContain('[AudioRecorder] live PCM stream error: Error: overrun');
    // One second from before the error and one from after it: the error neither ends the take nor
    // costs sound already received.
    expect(stop.lastSlice?.durationMs).toBe(2000);
  });

  it('logs a failing recorder stop and still answers the take', async () => {
    const { service, mic, clock } = setup();
    await service.startLive(() => {});
    mic.feedPcm(BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    mic.stopFailure = new Error('stuck');
    const stop = await withTime(clock, service.stopLive());
    expect(logs).toContain('[AudioRecorder] stopLive recorder.stop failed: Error: stuck');
    // The second fed before the stop is still answered, since a recorder that fails to stop does
    // not make the received sound invalid.
    expect(stop.lastSlice?.durationMs).toBe(1000);
    expect(service.isCapturing).toBe(false);
  });

  it('drops whatever the stream delivers after cancel and produces no segment', async () => {
    const { service, mic, clock } = setup();
    const sealed: SpeechSegmentSlice[] = [];
    await service.startLive((slice) => sealed.push(slice));
    // Ten bytes short of a full segment, so a single late chunk would seal one if it were still
    // counted.
    mic.feedPcm(SEAL - 10, 64_000, VOICE);
    // Fetched before the cancel, so that the case can still push a chunk into the old stream
    // afterwards.
    const stream = mic.stream!;
    await service.cancel();
    stream.addChunk(voicePcm(64_000));
    expect(sealed).toEqual([]);
    expect(mic.isRunning).toBe(false);
    expect(service.isCapturing).toBe(false);
    await expect(withTime(clock, service.stopLive())).rejects.toThrow(NO_SOUND_SENTENCE);
  });
});

describe('waiting for the last chunks of a live take', () => {
  // Begins a stop whose stream stays open, so the service has to decide by waiting that no more
  // sound will come. The stop is left pending, and settled() shows null until it has finished,
  // which lets a case test the exact millisecond.
  async function stopWithOpenStream() {
    const env = setup();
    env.mic.endStreamOnStop = false;
    await env.service.startLive(() => {});
    env.mic.feedPcm(BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    let result: { bytes: number } | null = null;
    const done = env.service.stopLive().then((stop) => {
      result = { bytes: stop.lastSlice?.wav.length ?? 0 };
    });
    const settled = () => result;
    return { ...env, done, settled };
  }

  it('ends after six idle rounds of 25 ms when nothing more comes', async () => {
    const { clock, settled, done } = await stopWithOpenStream();
    // Six rounds of 25 ms make 150 ms; at 149 the stop must still be waiting.
    await clock.advance(149);
    expect(settled()).toBeNull();
    await clock.advance(1);
    await done;
    expect(settled()).toEqual({ bytes: BYTES_PER_SECOND + 44 });
    // No timer of the wait may remain once the stop has answered.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ends about 150 ms after the last chunk and keeps the chunks that came late', async () => {
    const { clock, mic, settled, done } = await stopWithOpenStream();
    // Late chunks at 10, 35 and 60 ms: the round ending at 75 ms is the last to see one.
    for (const at of [10, 25, 25]) {
      await clock.advance(at);
      mic.feed(voicePcm(PCM_BYTES_PER_100MS));
    }
    // From 60 ms to 224 ms. The round ending at 75 ms saw the last chunk and six idle rounds of 25
    // ms follow, so the end falls at 225 ms.
    await clock.advance(224 - 60);
    expect(settled()).toBeNull();
    await clock.advance(1);
    await done;
    expect(settled()).toEqual({ bytes: BYTES_PER_SECOND + 3 * PCM_BYTES_PER_100MS + 44 });
  });

  it('gives up after 24 rounds while chunks keep coming', async () => {
    const { clock, mic, settled, done } = await stopWithOpenStream();
    // A chunk every 20 ms falls into each 25 ms round, so no round is idle and only the upper
    // bound of 24 × 25 = 600 ms can end the wait.
    const feeder = clock.setInterval(() => mic.feed(voicePcm(320)), 20);
    await clock.advance(599);
    expect(settled()).toBeNull();
    await clock.advance(1);
    await done;
    clock.clearInterval(feeder);
    expect(settled()).not.toBeNull();
  });

  it('ends at once when the stream ends', async () => {
    const { clock, mic, settled, done } = await stopWithOpenStream();
    // 30 ms lies inside the second round, so an answer right after the end of the stream cannot
    // come from a round running out.
    await clock.advance(30);
    expect(settled()).toBeNull();
    mic.endStream();
    // Moves no time; it only gives pending work a chance to run.
    await clock.advance(0);
    await done;
    expect(settled()).not.toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the level monitor', () => {
  it('takes a reading every 200 ms, tells the level stream and logs the first and every fifth', async () => {
    const { service, mic, clock } = setup();
    const heard: number[] = [];
    service.amplitudeDbStream.on((db) => heard.push(db));
    await service.startLive(() => {});
    let n = 0;
    // The levels climb from -50 to -41 and start over. Ten seconds hold 50 readings, and the
    // fiftieth has n = 49, which gives -50 + 9 = -41.
    const readings = clock.setInterval(() => mic.emitLevel(-50 + (n++ % 10)), 200);
    await clock.advance(10_000);
    clock.clearInterval(readings);
    expect(service.ampSamples).toBe(50);
    expect(heard).toHaveLength(50);
    expect(service.currentDb).toBe(-41);
    expect(service.peakDb).toBe(-41);
    const ampLines = logs.filter((l) => l.startsWith('[AudioRecorder] amp#'));
    expect(ampLines.map((l) => l.match(/amp#(\d+)/)?.[1])).toEqual([
      '1',
      '5',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
    ]);
    expect(ampLines[0]).toBe('[AudioRecorder] amp#1 current=-50.0 peak=-50.0 dBFS');
    // The fifth reading has n = 4, hence -46. The levels are still climbing, so current and peak
    // agree.
    expect(ampLines[1]).toBe('[AudioRecorder] amp#5 current=-46.0 peak=-46.0 dBFS');
  });

  it('keeps the highest of the current and the maximum level as the peak', async () => {
    const { service, mic } = setup();
    await service.startPcmStream();
    mic.emitLevel(-12.34);
    // A lower reading replaces the current level but must not pull down the peak of -12.34.
    mic.emitLevel(-60);
    expect(service.currentDb).toBe(-60);
    expect(service.peakDb).toBe(-12.34);
  });

  it.each([
    ['stop', async (s: AudioRecorderService, c: FakeClock) => withTime(c, s.stop())],
    ['stopLive', async (s: AudioRecorderService, c: FakeClock) => withTime(c, s.stopLive())],
    ['stopPcmStream', async (s: AudioRecorderService) => s.stopPcmStream()],
    ['cancel', async (s: AudioRecorderService) => s.cancel()],
  ])('stops listening on %s, and the next start resets the levels', async (name, end) => {
    const { service, mic, clock } = setup();
    // Each stop ends its own client's capture: the PCM stream's is the AI recording's.
    if (name === 'stopPcmStream') await service.startPcmStream();
    else await service.start();
    mic.feedPcm(2 * BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    mic.emitLevel(-20);
    await clock.advance(2000);
    // Some of these ends reject, for instance when they do not match the kind of start. The case
    // is about the level subscription, which has to go either way.
    await end(service, clock).catch(() => {});
    expect(mic.levelListeners).toBe(0);
    await service.startPcmStream();
    // -160 is the value before any reading. Without the reset the new capture would begin with the
    // -20 of the old one.
    expect([service.currentDb, service.peakDb, service.ampSamples]).toEqual([-160, -160, 0]);
    expect(mic.levelListeners).toBe(1);
  });

  it('starts without readings when the recorder cannot give any', async () => {
    const { service, mic } = setup();
    // Levels are an extra: failing to subscribe to them must not stop the capture itself.
    mic.levelSubscribeFailure = new Error('no levels');
    await expect(service.startPcmStream()).resolves.toBeDefined();
    expect(service.isCapturing).toBe(true);
  });

  it('a listener that throws does not stop the readings', async () => {
    const { service, mic } = setup();
    service.amplitudeDbStream.on(() => {
      throw new Error('listener');
    });
    await service.startPcmStream();
    mic.emitLevel(-30);
    mic.emitLevel(-31);
    // Both readings count, so the exception stayed with the listener and did not break the path
    // from the microphone.
    expect(service.ampSamples).toBe(2);
  });
});

describe('the raw PCM stream', () => {
  it('hands the chunks to the caller and logs a failing stop', async () => {
    const { service, mic } = setup();
    const stream = await service.startPcmStream();
    const got: number[] = [];
    stream.listen({ data: (c) => got.push(c.length) });
    mic.feed(voicePcm(6400));
    mic.feed(voicePcm(3200));
    expect(got).toEqual([6400, 3200]);
    expect(service.isCapturing).toBe(true);
    mic.stopFailure = new Error('stuck');
    await service.stopPcmStream();
    expect(logs).toContain('[AudioRecorder] stopPcmStream failed: Error: stuck');
    // The service gives up the capture even when the recorder fails to stop; the failure is left
    // in the log.
    expect(service.isCapturing).toBe(false);
  });
});

type Start = (s: AudioRecorderService) => Promise<unknown>;
/**
 * An end gets the clock as well, because two of the stops finish only while time moves.
 */
type End = (s: AudioRecorderService, c: FakeClock) => Promise<unknown>;
const dictationStarts: [string, Start][] = [
  ['startLive', (s) => s.startLive(() => {})],
  ['start', (s) => s.start()],
];
/**
 * Any of these may be called when no dictation runs, so the cases below use them against a capture
 * they do not own.
 */
const dictationEnds: [string, End][] = [
  ['stopLive', (s, c) => withTime(c, s.stopLive())],
  ['stop', (s, c) => withTime(c, s.stop())],
  ['cancel', (s) => s.cancel()],
];

describe('the one owner of the microphone', () => {
  it.each(dictationStarts)(
    "refuses a dictation's %s while the AI recording captures, which goes on",
    async (_name, startTake) => {
      const { service, mic } = setup();
      const stream = await service.startPcmStream();
      const got: number[] = [];
      // The end of the stream is noted as -1, so a capture that was cut off would show up in the
      // list.
      stream.listen({ data: (c) => got.push(c.length), done: () => got.push(-1) });
      mic.emitLevel(-30);

      const refusal = await startTake(service).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(AudioCaptureException);
      expect(refusal).toMatchObject({ message: MIC_HELD_SENTENCES.recording, heldBy: 'recording' });

      mic.feed(voicePcm(3200));
      // With the reading before the refusal this makes two. A refused start that reset the levels
      // would leave one.
      mic.emitLevel(-25);
      expect(got).toEqual([3200]);
      // One start, no stop and one level listener: the refused take did not touch the recorder.
      expect([mic.starts.length, mic.stops, mic.levelListeners]).toEqual([1, 0, 1]);
      expect([service.ampSamples, service.isCapturing, service.micHolder]).toEqual([2, true, 'recording']);
    },
  );

  it.each(dictationEnds)("a dictation's %s leaves the AI recording's capture running", async (_name, end) => {
    const { service, mic, clock } = setup();
    const stream = await service.startPcmStream();
    const got: number[] = [];
    stream.listen({ data: (c) => got.push(c.length), done: () => got.push(-1) });
    // A rejection is fine here, as no dictation was running. What counts is that the stream still
    // delivers afterwards.
    await end(service, clock).catch(() => {});
    mic.feed(voicePcm(3200));
    expect(got).toEqual([3200]);
    expect([mic.stops, mic.levelListeners, service.micHolder]).toEqual([0, 1, 'recording']);
  });

  it.each(dictationStarts)(
    "refuses the AI recording while a dictation's %s runs, which goes on, and a stop of the recording leaves it",
    async (_name, startTake) => {
      const { service, mic } = setup();
      await startTake(service);
      const refusal = await service.startPcmStream().catch((e: unknown) => e);
      expect(refusal).toMatchObject({ message: MIC_HELD_SENTENCES.dictation, heldBy: 'dictation' });
      // The recording does not own this capture, so its stop must do nothing.
      await service.stopPcmStream();
      expect([mic.starts.length, mic.stops, mic.isRunning, service.micHolder]).toEqual([
        1,
        0,
        true,
        'dictation',
      ]);
    },
  );

  it('takes the microphone at the start, so a start during the permission prompt of another is refused', async () => {
    const { service, mic } = setup();
    mic.status = 'prompt';
    // Not awaited: the take is still busy with the permission when the other start arrives.
    // Ownership must therefore be claimed before the first wait, or both would get through.
    const take = service.startLive(() => {});
    await expect(service.startPcmStream()).rejects.toMatchObject({ heldBy: 'dictation' });
    await take;
    expect(mic.starts).toHaveLength(1);
  });

  // The two failures strike at different points, before the recorder is opened and while it opens;
  // ownership must be given back after both.
  it.each<[string, (m: MemoryMicrophone) => void]>([
    [
      'a refused permission',
      (m) => {
        m.status = 'denied';
        m.requestAnswer = 'denied';
      },
    ],
    [
      'a failing recorder',
      (m) => {
        m.failNextStart = new Error('device busy');
      },
    ],
  ])('gives the microphone back after a start that failed with %s', async (_name, fail) => {
    const { service, mic } = setup();
    fail(mic);
    await expect(service.startLive(() => {})).rejects.toBeDefined();
    expect(service.micHolder).toBeNull();
    // Needed after the refused permission; without it the second start would fail for the same
    // reason and say nothing about ownership.
    mic.status = 'granted';
    await expect(service.startPcmStream()).resolves.toBeDefined();
    expect(service.micHolder).toBe('recording');
  });

  it.each(dictationEnds)(
    'after a dictation %s the AI recording starts, and after its stop a take does',
    async (_name, end) => {
      const { service, mic, clock } = setup();
      await service.startLive(() => {});
      // One second of sound, so that stopLive has something to answer.
      mic.feed(voicePcm(32_000));
      await end(service, clock).catch(() => {});
      await service.startPcmStream();
      await service.stopPcmStream();
      await service.startLive(() => {});
      // Three starts: the first take, the recording and the second take. Each end has to free the
      // microphone for the next one.
      expect([mic.starts.length, mic.isRunning, service.micHolder]).toEqual([3, true, 'dictation']);
    },
  );

  it('the AI recording opens the microphone again after its stream broke and it stopped it', async () => {
    const { service, mic } = setup();
    await service.startPcmStream();
    // The stream ends by itself here. The stop that follows clears the old capture, and the new
    // start must yield a stream that delivers again.
    mic.endStream();
    await service.stopPcmStream();
    const again = await service.startPcmStream();
    const got: number[] = [];
    again.listen({ data: (c) => got.push(c.length) });
    mic.feed(voicePcm(640));
    expect(got).toEqual([640]);
  });

  it('a second capture the recorder refuses fails with a sentence and leaves the first running', async () => {
    const { service, mic } = setup();
    // A capture the service does not know of, which the recorder does not report either.
    await mic.startPcmStream(PCM_STREAM_CONFIG);
    // With the recorder claiming to be idle, the refusal has to come from its own start call.
    mic.isRecording = async () => false;
    await expect(service.startPcmStream()).rejects.toMatchObject({ message: MIC_BUSY_SENTENCE });
    // The failed start must not stop a capture it did not begin, and it must not stay registered
    // as holder.
    expect([mic.isRunning, mic.stops, service.micHolder]).toEqual([true, 0, null]);
    // Shows the raw error of the recorder, which the service answered above with a sentence of its
    // own.
    await expect(mic.startPcmStream(PCM_STREAM_CONFIG)).rejects.toBeInstanceOf(MicrophoneBusyError);
  });
});

describe('captureFromWavFile', () => {
  it('deletes a file that cannot be read and passes the read failure on', async () => {
    const { service, files } = setup();
    const path = '/tmp/kb_take.wav';
    await files.writeBytes(path, wrapPcmWav(voicePcm(BYTES_PER_SECOND)));
    const failure = new Error('unreadable');
    files.unreadable.set(path, failure);
    // The file is removed even on this path, yet the caller gets the original error, not one from
    // the clean-up.
    await expect(service.captureFromWavFile(path, 1000)).rejects.toBe(failure);
    expect(await files.exists(path)).toBe(false);
  });

  it('passes on the failure for a file that is not there', async () => {
    const { service } = setup();
    await expect(service.captureFromWavFile('/tmp/none.wav', 1000)).rejects.toBeInstanceOf(
      FileNotFoundException,
    );
  });

  // The length comes from the caller, not from the file: three seconds of sound with 2,500 given
  // answer 2,500. It is held between 0 and 120,000, so -5 becomes 0 and 200,000 becomes 120,000.
  it.each([
    ['a negative length', 3, -5, 0],
    ['a plain length', 3, 2500, 2500],
    ['a length beyond two minutes', 125, 200_000, 120_000],
  ])('answers the checked WAV with %s clamped', async (_name, seconds, given, durationMs) => {
    const { service, files } = setup();
    const path = '/tmp/kb_take.wav';
    const wav = wrapPcmWav(voicePcm(seconds * BYTES_PER_SECOND));
    await files.writeBytes(path, wav);
    const capture = await service.captureFromWavFile(path, given);
    expect(capture).toMatchObject({ mimeType: 'audio/wav', durationMs });
    // VOICE is loud enough to need no gain, so the bytes come back unchanged.
    expect(sameBytes(capture.bytes, wav)).toBe(true);
    expect(await files.exists(path)).toBe(false);
  });

  it('refuses a silent file without looking at live levels', async () => {
    const { service, files } = setup();
    const path = '/tmp/kb_take.wav';
    // A valid header with two seconds of zero samples. No level was ever emitted here, so the
    // bytes alone must give the silence away.
    await files.writeBytes(path, wrapPcmWav(new Uint8Array(2 * BYTES_PER_SECOND)));
    await expect(service.captureFromWavFile(path, 2000)).rejects.toBeInstanceOf(AudioCaptureException);
    expect(await files.exists(path)).toBe(false);
  });
});

describe('cancel and dispose', () => {
  it('cancel drops a file recording with its temporary file', async () => {
    const { service, mic, files, clock } = setup();
    await service.start();
    mic.feedPcm(5 * BYTES_PER_SECOND, PCM_BYTES_PER_100MS, VOICE);
    mic.emitLevel(-10);
    await clock.advance(5000);
    await service.cancel();
    expect(mic.isRunning).toBe(false);
    expect(await files.list('/tmp')).toEqual([]);
    // The reading of -10 above must be forgotten together with the take.
    expect([service.currentDb, service.peakDb, service.ampSamples]).toEqual([-160, -160, 0]);
    // The cancel also drops the path, so a later stop fails as if nothing had been started.
    await expect(withTime(clock, service.stop())).rejects.toThrow(NO_AUDIO_FILE_SENTENCE);
  });

  it('dispose releases the recorder and closes the level stream', async () => {
    const { service, mic, created } = setup();
    const heard: number[] = [];
    service.amplitudeDbStream.on((db) => heard.push(db));
    await service.startPcmStream();
    await service.dispose();
    expect(mic.disposed).toBe(true);
    expect(created()).toBe(1);
    // Subscribing after the dispose is allowed but stays without effect: neither this listener nor
    // the earlier one hears the level emitted next.
    service.amplitudeDbStream.on((db) => heard.push(db));
    mic.emitLevel(-10);
    expect(heard).toEqual([]);
  });

  it('dispose of a service that never recorded creates no recorder', async () => {
    const { service, created } = setup();
    await service.dispose();
    // The recorder is made on first use, so disposing an unused service must not create one just
    // to release it.
    expect(created()).toBe(0);
  });
});
