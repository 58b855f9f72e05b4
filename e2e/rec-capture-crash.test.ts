// A browser killed at any moment of an AI recording keeps it: after the relaunch, recovery turns it into a
// finished recording whose every segment is intact and which lacks at most about a second of what the
// capture had taken in before the kill.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { makeSpeechWav } from './media';
import { damagedSegments, readRecording, untilAudio } from './rec-files';
import { launchOn } from './support/launch';

const SENTENCE = '今天下午三点开会，请大家准时参加。';
const SESSION = 'c0a5e0000000000000000000000000a1';
const RECORDING_MS = 40_000;
// Slows the page's JavaScript so that the seal lasts long enough to be killed inside it.
const CPU_SLOWDOWN = 6;

type KillWindow = typeof window & {
  /** The most audio (sealedMs + openMs) the capture's status has shown so far. */
  __mostSeen: number;
  /** Tells the test to kill the browser now; `ms` is the audio the status showed last. */
  __killHere(ms: number): Promise<void>;
};

interface Moment {
  name: string;
  throttle?: boolean;
  /** The kill lands in `stop`, which may have saved the finished recording before it. */
  inStop?: boolean;
  /** Brings the recording to the moment, where the page calls `__killHere`. */
  reach(page: Page): Promise<void>;
}

/** Keeps `__mostSeen` up to date from the capture's status. */
function trackAudioSeen(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as KillWindow;
    const capture = await w.__tvx.recCapture();
    w.__mostSeen = 0;
    capture.status.subscribe(() => {
      const s = capture.status.value;
      w.__mostSeen = Math.max(w.__mostSeen, s.sealedMs + s.openMs);
    });
  });
}

/**
 * Wraps a file operation of the page so that, on the file whose path ends with `matches`, it calls for the
 * kill before or after the operation; with `stall` the operation then never completes, holding the capture
 * there.
 */
function killAtFileOp(
  page: Page,
  op: 'truncate' | 'rename',
  matches: string,
  when: { after: boolean; stall: boolean },
): Promise<void> {
  return page.evaluate(
    ({ op, matches, when }) => {
      const w = window as KillWindow;
      const files = w.__tvx.platform.files as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
      const original = files[op].bind(files);
      files[op] = async (...args: unknown[]) => {
        const target = String(args[op === 'rename' ? 1 : 0]);
        if (!target.endsWith(matches)) return original(...args);
        if (!when.after) void w.__killHere(w.__mostSeen);
        await original(...args);
        if (when.after) void w.__killHere(w.__mostSeen);
        if (when.stall) await new Promise(() => {});
      };
    },
    { op, matches, when },
  );
}

/** Asks the capture to stop, without waiting for it. */
function askStop(page: Page): Promise<void> {
  return page.evaluate(async () => {
    void (await window.__tvx.recCapture()).stop();
  });
}

const MOMENTS: Moment[] = [
  {
    name: 'mid-segment, at 15 s',
    async reach(page) {
      await untilAudio(page, 15_000);
      await page.evaluate(() => (window as KillWindow).__killHere((window as KillWindow).__mostSeen));
    },
  },
  {
    name: 'just past 30 s, as the first seal begins, CPU throttled',
    throttle: true,
    reach: (page) => killAtFileOp(page, 'truncate', 'seg_00001.wav.part', { after: false, stall: false }),
  },
  {
    name: 'in the first seal, its file cut to whole frames but its header not yet rewritten',
    reach: (page) => killAtFileOp(page, 'truncate', 'seg_00001.wav.part', { after: true, stall: true }),
  },
  {
    name: 'after the first seal renamed its file, before the manifest lists it',
    reach: (page) => killAtFileOp(page, 'rename', 'seg_00001.wav', { after: true, stall: true }),
  },
  {
    name: 'as stop begins at 40 s, CPU throttled',
    throttle: true,
    inStop: true,
    async reach(page) {
      await untilAudio(page, RECORDING_MS);
      await page.evaluate(async () => {
        const w = window as KillWindow;
        const capture = await w.__tvx.recCapture();
        const off = capture.status.subscribe(() => {
          if (capture.status.value.phase !== 'stopped') return;
          off();
          void w.__killHere(w.__mostSeen);
        });
      });
      await askStop(page);
    },
  },
  {
    name: 'in stop at 40 s, its last seal renamed, the recording not yet saved',
    async reach(page) {
      await untilAudio(page, RECORDING_MS);
      await killAtFileOp(page, 'rename', 'seg_00002.wav', { after: true, stall: true });
      await askStop(page);
    },
  },
];

for (const moment of MOMENTS) {
  test(`a SIGKILL ${moment.name} leaves a finished recording with intact segments`, async ({
    profile,
    appUrl,
  }, testInfo) => {
    test.setTimeout(150_000);
    const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'));
    const url = appUrl('/home');
    const context = await profile.launch({ fakeAudioWav: fixture });
    let seen: number | null = null;
    let killAsked = () => {};
    const killCalled = new Promise<void>((resolve) => {
      killAsked = resolve;
    });
    await context.exposeBinding('__killHere', (_source, ms: number) => {
      seen ??= ms;
      killAsked();
    });
    let page = await launchOn(context, url);
    if (moment.throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await trackAudioSeen(page);
    await page.evaluate(async (id) => {
      await (await window.__tvx.recCapture()).start(id, null, '录音');
    }, SESSION);
    await moment.reach(page);
    await killCalled;
    await profile.kill();
    expect(seen).not.toBeNull();
    const lastSeenMs = seen as unknown as number;

    page = await launchOn(await profile.launch({ fakeAudioWav: fixture }), url);
    const recovered = await page.evaluate(async () => {
      const rec = window.__tvx.rec()!;
      await rec.init();
      return rec.recovered.map((r) => r.manifest.sessionId);
    });
    const recording = await readRecording(page, SESSION);
    const manifest = recording.manifest;
    const segments = manifest.segments as Array<{ index: number; frames: number }>;
    const savedByStop = recovered.length === 0;
    testInfo.annotations.push({
      type: moment.name,
      description: `${savedByStop ? 'saved by stop' : 'recovered'}; ${segments.length} segment(s); last read ${lastSeenMs} ms`,
    });
    if (!moment.inStop) expect(savedByStop, 'only stop saves a finished recording').toBe(false);
    expect(recovered).toEqual(savedByStop ? [] : [SESSION]);
    expect(manifest).toMatchObject({ finished: true, interrupted: !savedByStop, state: 'saved' });
    expect(damagedSegments(recording)).toEqual([]);
    expect(segments.map((s) => s.index)).toEqual(segments.map((_, i) => i + 1));
    expect(recording.names).toEqual([
      'manifest.json',
      ...segments.map((s) => `seg_${String(s.index).padStart(5, '0')}.wav`),
    ]);
    const durationMs = Math.floor((segments.reduce((n, s) => n + s.frames, 0) * 1000) / 16000);
    expect(durationMs).toBeGreaterThanOrEqual(lastSeenMs - 1000);
  });
}
