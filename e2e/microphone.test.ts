// The microphone service in Chromium with a fake microphone playing a spoken sentence: a live take comes
// back as the sentence in a 16 kHz mono 16-bit WAV with level readings five times a second, a file
// recording writes the same kind of WAV, and without the permission nothing starts.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { makeSpeechWav } from './media';
import { launchOn } from './support/launch';

/**
 * Resolves with the captured stdout and rejects when the program is missing or exits with an
 * error, which fails the calling test.
 */
const run = promisify(execFile);

/**
 * Entries are added and never removed, so released streams and contexts stay listed and their
 * final state can be read.
 */
type Probe = { streams: MediaStream[]; contexts: AudioContext[] };
type ProbedWindow = typeof window & { __micProbe: Probe };

const SENTENCE = '下午三点开会，请准时参加';
const TAKE_MS = 5000;
const PERMISSION_SENTENCE = '需要麦克风权限才能口述。请允许后重试。';
const PERMANENT_SENTENCE = '麦克风权限被永久拒绝，请到系统设置中开启后重试。';

/** Counts every microphone stream and audio context the page opens, to check that all are released. */
async function probeMedia(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the wrappers are in place before the app
  // can open any media. It has to be added before the page navigates.
  await context.addInitScript(() => {
    const w = window as ProbedWindow;
    const probe: Probe = { streams: [], contexts: [] };
    w.__micProbe = probe;
    const devices = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside secure contexts.
    if (devices) {
      // Bound to its object because the native method throws when called without it.
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        // A refused request throws here, before the push, so only streams really granted are
        // counted.
        const stream = await getUserMedia(constraints);
        probe.streams.push(stream);
        return stream;
      };
    }
    const Base = window.AudioContext;
    // A subclass keeps "new AudioContext(options)" working as before, with the requested sample
    // rate passed on to the real constructor.
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        probe.contexts.push(this);
      }
    };
  });
}

async function launchWithRecorder(context: BrowserContext, url: string): Promise<Page> {
  await probeMedia(context);
  const page = await launchOn(context, url);
  // Reduced to a boolean because the hook itself is a function and cannot be returned from the
  // page.
  const exposed = await page.evaluate(() => !!window.__tvx?.recorder);
  expect(exposed, 'test builds expose the AudioRecorderService as window.__tvx.recorder').toBe(true);
  return page;
}

/**
 * Tracks and contexts cannot leave the page, so only counts and plain fields are returned. A
 * stopped track reports "ended" and drops out of the live count.
 */
async function mediaLeft(page: Page) {
  return page.evaluate(() => {
    const probe = (window as ProbedWindow).__micProbe;
    return {
      liveTracks: probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      contexts: probe.contexts.map((c) => ({ state: c.state, sampleRate: c.sampleRate })),
    };
  });
}

/**
 * The two sizes are what the header claims; the tests compare them with the real length of the
 * file.
 */
interface Wav {
  channels: number;
  sampleRate: number;
  bits: number;
  samples: Int16Array;
  riffSize: number;
  dataSize: number;
}

/**
 * Reads fixed offsets of the plain 44-byte header. A file with an extra chunk before its samples
 * fails at the "data" check instead of being misread.
 */
function parseCanonicalWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const dataSize = bytes.readUInt32LE(40);
  const pcm = bytes.subarray(44, 44 + dataSize);
  // The samples are copied into a buffer of their own, because an Int16Array needs an even byte
  // offset and a Buffer may start anywhere inside its memory.
  return {
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    riffSize: bytes.readUInt32LE(4),
    dataSize,
    samples: new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length)),
  };
}

/** RMS of each 50 ms window from sample `from` on. */
function envelope(samples: Int16Array, sampleRate: number, from = 0): number[] {
  // At 16000 Hz this is 800 samples. An incomplete window at the end is dropped.
  const size = sampleRate / 20;
  const out: number[] = [];
  for (let start = from; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

/**
 * Compares over the shorter length. The result ignores overall loudness, so a capture quieter than
 * the fixture can still score 1. Empty or flat input divides zero by zero and gives NaN.
 */
function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const ma = a.slice(0, n).reduce((s, x) => s + x, 0) / n;
  const mb = b.slice(0, n).reduce((s, x) => s + x, 0) / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/**
 * The best correlation of the captured envelope against the fixture's, the capture shifted by up to ±1 s in
 * 10 ms steps (a lag off by half a window costs the match much of its r).
 */
function bestEnvelopeCorrelation(
  captured: Int16Array,
  fixture: Int16Array,
  sampleRate: number,
): { r: number; lagMs: number } {
  const perMs = sampleRate / 1000;
  // Starts at the lowest possible r. A NaN never compares as greater, so a lag without a usable
  // overlap is passed over.
  let best = { r: -1, lagMs: 0 };
  for (let lagMs = -1000; lagMs <= 1000; lagMs += 10) {
    // A lag of 200 ms skips 3200 samples at 16 kHz. Positive lags skip the start of the capture,
    // meaning the voice arrived later there than in the fixture; negative lags skip the start of
    // the fixture.
    const shift = Math.abs(lagMs) * perMs;
    const a = envelope(captured, sampleRate, lagMs >= 0 ? shift : 0);
    const b = envelope(fixture, sampleRate, lagMs >= 0 ? 0 : shift);
    const r = pearson(a, b);
    if (r > best.r) best = { r, lagMs };
  }
  return best;
}

async function soxi(
  file: string,
): Promise<{ rate: number; channels: number; bits: number; samples: number }> {
  // Each flag makes soxi print a single value, so the trimmed output converts straight to a
  // number.
  const read = async (flag: string) => Number((await run('soxi', [flag, file])).stdout.trim());
  return {
    rate: await read('-r'),
    channels: await read('-c'),
    bits: await read('-b'),
    samples: await read('-s'),
  };
}

test.describe('microphone', () => {
  test('a live take of five seconds is the spoken sentence as 16 kHz mono 16-bit PCM', async ({
    profile,
    appUrl,
  }, testInfo) => {
    // The WAV has to exist before the launch, because its path is handed to the browser as it
    // starts.
    const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), {
      beforeS: 0.5,
      afterS: 1.5,
    });
    // Played once, the file gives a capture with a single copy of the sentence to match against
    // the fixture.
    const context = await profile.launch({ fakeAudioWav: `${fixture}%noloop` });
    const page = await launchWithRecorder(context, appUrl('/home'));

    const take = await page.evaluate(async (takeMs) => {
      const recorder = await window.__tvx.recorder();
      const levels: Array<{ at: number; db: number }> = [];
      // Subscribed before the start so that no early reading is lost. Readings stamped before
      // startedAt come out negative below and are filtered away.
      const off = recorder.amplitudeDbStream.on((db) => levels.push({ at: performance.now(), db }));
      let sealed = 0;
      await recorder.startLive(() => sealed++);
      const startedAt = performance.now();
      await new Promise((r) => setTimeout(r, takeMs));
      const stop = await recorder.stopLive();
      off();
      // The whole take is expected in this last slice. If there were none, the access would throw
      // in the page and fail the test.
      const wav = stop.lastSlice!.wav;
      let binary = '';
      // Converted in pieces of 32768 bytes, since spreading the whole WAV into one call could
      // exceed the engine's argument limit. Five seconds are about 160,000 bytes, so five pieces.
      for (let i = 0; i < wav.length; i += 0x8000) {
        binary += String.fromCharCode(...wav.subarray(i, i + 0x8000));
      }
      return {
        wav: btoa(binary),
        durationMs: stop.lastSlice!.durationMs,
        fold: stop.foldPcm !== null,
        sealed,
        levels: levels.map((l) => ({ at: l.at - startedAt, db: l.db })),
        peakDb: recorder.peakDb,
      };
    }, TAKE_MS);

    // Nothing was sealed and nothing folded during the take, so the last slice holds all of its
    // audio.
    expect(take.sealed).toBe(0);
    expect(take.fold).toBe(false);
    const bytes = Buffer.from(take.wav, 'base64');
    const wav = parseCanonicalWav(bytes);
    expect({ channels: wav.channels, sampleRate: wav.sampleRate, bits: wav.bits }).toEqual({
      channels: 1,
      sampleRate: 16000,
      bits: 16,
    });
    expect(wav.dataSize).toBe(bytes.length - 44);
    // The RIFF size counts everything after its own first 8 bytes.
    expect(wav.riffSize).toBe(bytes.length - 8);
    // Two bytes per sample: 160,000 bytes are 80,000 samples, or 5000 ms.
    expect(take.durationMs).toBe(Math.round((wav.dataSize / 2 / 16000) * 1000));
    // The timer in the page is not exact and starting and stopping take time, so 4700 to 5600 ms
    // is accepted.
    expect(take.durationMs).toBeGreaterThan(TAKE_MS - 300);
    expect(take.durationMs).toBeLessThan(TAKE_MS + 600);

    const source = parseCanonicalWav(await readFile(fixture));
    const { r, lagMs } = bestEnvelopeCorrelation(wav.samples, source.samples, 16000);
    testInfo.annotations.push({ type: 'envelope', description: `r=${r.toFixed(3)} lag=${lagMs} ms` });
    expect(r).toBeGreaterThanOrEqual(0.9);

    // About five readings a second, loud while the voice plays.
    const during = take.levels.filter((l) => l.at >= 0 && l.at <= TAKE_MS);
    // Five readings a second for five seconds make 25, with five allowed either way.
    expect(during.length).toBeGreaterThanOrEqual(20);
    expect(during.length).toBeLessThanOrEqual(30);
    // After slice(1) the index i points at the previous reading in "during", so each value is the
    // distance between neighbours.
    const gaps = during.slice(1).map((l, i) => l.at - during[i].at);
    // The median is used so that one late reading on a busy machine does not decide the result.
    // The copy keeps "gaps" in time order.
    const medianGap = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    expect(medianGap).toBeGreaterThan(150);
    expect(medianGap).toBeLessThan(250);
    // Only the loudest reading is tested, because the padding and the pauses between words are
    // quiet.
    expect(Math.max(...during.map((l) => l.db))).toBeGreaterThan(-42);
    expect(take.peakDb).toBeGreaterThan(-42);

    const written = testInfo.outputPath('live-take.wav');
    await writeFile(written, bytes);
    // soxi reads the file independently of the parser above, so a mistake shared by the recorder
    // and the parser would show here.
    expect(await soxi(written)).toEqual({ rate: 16000, channels: 1, bits: 16, samples: wav.dataSize / 2 });

    // Polled because the tracks may end slightly after the stop call resolves.
    await expect.poll(() => mediaLeft(page)).toMatchObject({ liveTracks: 0 });
    const left = await mediaLeft(page);
    // Makes sure a context was recorded at all, so the loop after it really checks something.
    expect(left.contexts.length).toBeGreaterThan(0);
    for (const c of left.contexts) expect(c).toEqual({ state: 'closed', sampleRate: 16000 });
  });

  test('a file recording writes a WAV that soxi reads as 16 kHz mono 16-bit', async ({
    profile,
    appUrl,
  }, testInfo) => {
    const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), {
      beforeS: 0.5,
      afterS: 1.5,
    });
    const context = await profile.launch({ fakeAudioWav: `${fixture}%noloop` });
    const page = await launchWithRecorder(context, appUrl('/home'));

    const capture = await page.evaluate(async () => {
      const recorder = await window.__tvx.recorder();
      // This path uses start and stop, which return one finished recording, where the live path
      // delivers slices.
      await recorder.start();
      await new Promise((r) => setTimeout(r, 3000));
      const result = await recorder.stop();
      let binary = '';
      for (let i = 0; i < result.bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...result.bytes.subarray(i, i + 0x8000));
      }
      return { wav: btoa(binary), mimeType: result.mimeType, durationMs: result.durationMs };
    });

    expect(capture.mimeType).toBe('audio/wav');
    const bytes = Buffer.from(capture.wav, 'base64');
    const wav = parseCanonicalWav(bytes);
    expect(wav.dataSize).toBe(bytes.length - 44);
    // The elapsed time of the take and the samples written agree within the start and stop latencies.
    expect(Math.abs(wav.dataSize / 32 - capture.durationMs)).toBeLessThan(400);
    const written = testInfo.outputPath('file-take.wav');
    await writeFile(written, bytes);
    expect(await soxi(written)).toEqual({ rate: 16000, channels: 1, bits: 16, samples: wav.dataSize / 2 });

    await expect.poll(() => mediaLeft(page)).toMatchObject({ liveTracks: 0 });
    for (const c of (await mediaLeft(page)).contexts) expect(c.state).toBe('closed');
  });

  test('without the microphone permission a live take fails with the permission sentence and opens nothing', async ({
    profile,
    appUrl,
  }, testInfo) => {
    const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'));
    // A fake device but no fake prompt: headless Chromium refuses the prompt it would show.
    const context = await profile.launch({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fixture}%noloop`],
    });
    const page = await launchWithRecorder(context, appUrl('/home'));
    // Not decided yet, so the request shows a prompt; the refusal is then stored as "denied".
    await context.clearPermissions();

    // The error is caught inside the page and returned as plain fields, because its "permanent"
    // flag would not survive being thrown across to the test. A start that wrongly succeeds
    // returns the same shape and shows up as a readable mismatch.
    const attempt = () =>
      page.evaluate(async () => {
        const recorder = await window.__tvx.recorder();
        try {
          await recorder.startLive(() => {});
          return { name: '', message: 'started', permanent: false, capturing: recorder.isCapturing };
        } catch (error) {
          const e = error as Error & { permanent?: boolean };
          return {
            name: e.name,
            message: e.message,
            permanent: !!e.permanent,
            capturing: recorder.isCapturing,
          };
        }
      });

    // The order of the two attempts matters: this first refusal is what turns the stored
    // permission into "denied" for the second.
    expect(await attempt()).toEqual({
      name: 'AudioPermissionException',
      message: PERMISSION_SENTENCE,
      permanent: false,
      capturing: false,
    });
    // Now no prompt would show: the browser's form of a permanent refusal.
    expect(await attempt()).toEqual({
      name: 'AudioPermissionException',
      message: PERMANENT_SENTENCE,
      permanent: true,
      capturing: false,
    });
    // Contexts may be absent here, as the refusal can come before one is created; any that were
    // opened must be closed.
    const left = await mediaLeft(page);
    expect(left.liveTracks).toBe(0);
    for (const c of left.contexts) expect(c.state).toBe('closed');
  });
});
