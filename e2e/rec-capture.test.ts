// An AI recording in Chromium with a fake microphone playing speech in a loop: 65 seconds of it come out as
// two full 30-second segments and a third of about five, each a 16 kHz mono WAV whose SHA-256 the manifest
// holds; without the microphone permission nothing starts and nothing is left behind.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { makeSpeechWav } from './media';
import {
  damagedSegments,
  MANIFEST_KEYS,
  parseSegmentWav,
  readRecording,
  SEGMENT_KEYS,
  untilAudio,
} from './rec-files';

const SENTENCE = '今天下午三点开会，请大家准时参加。';
const SESSION = 'e2e0c0ffee0000000000000000000001';

function captureMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const s = (await window.__tvx.recCapture()).status.value;
    return s.sealedMs + s.openMs;
  });
}

test('65 seconds recorded give two full segments and a third of about five seconds', async ({
  profile,
  appUrl,
}, testInfo) => {
  test.setTimeout(150_000);
  const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'));
  const page = (await profile.launch({ fakeAudioWav: fixture })).pages()[0];
  await openApp(page, appUrl('/home'));

  await page.evaluate(async (id) => {
    await (await window.__tvx.recCapture()).start(id, null, '录音');
  }, SESSION);
  await untilAudio(page, 65_000);
  expect(await captureMs(page)).toBeLessThan(66_000);
  const stopped = await page.evaluate(async () => {
    const capture = await window.__tvx.recCapture();
    await capture.stop();
    return capture.status.value;
  });
  expect(stopped).toMatchObject({ phase: 'stopped', segmentCount: 3, openMs: 0, diskStopped: false });

  const recording = await readRecording(page, SESSION);
  expect(recording.names).toEqual(['manifest.json', 'seg_00001.wav', 'seg_00002.wav', 'seg_00003.wav']);
  const manifest = recording.manifest;
  expect(Object.keys(manifest)).toEqual(MANIFEST_KEYS);
  expect(manifest).toMatchObject({ version: 1, session_id: SESSION, finished: true, state: 'saved' });
  expect(manifest.interrupted).toBe(false);
  const segments = manifest.segments as Array<Record<string, unknown>>;
  expect(segments.map((s) => s.index)).toEqual([1, 2, 3]);
  for (const segment of segments) {
    expect(Object.keys(segment)).toEqual(SEGMENT_KEYS);
    expect(segment.recovered).toBe(false);
  }
  // 16 kHz mono 16-bit WAVs of their frames, hashed as the manifest says.
  expect(damagedSegments(recording)).toEqual([]);
  expect(segments[0].bytes).toBe(960_044);
  expect(segments[1].bytes).toBe(960_044);
  const thirdMs = ((segments[2].frames as number) * 1000) / 16000;
  testInfo.annotations.push({ type: 'third segment', description: `${thirdMs} ms` });
  expect(thirdMs).toBeGreaterThanOrEqual(4_900);
  expect(thirdMs).toBeLessThan(6_000);
  // Speech, not silence: the fixture loops, so every segment carries sound.
  for (const segment of segments)
    expect(parseSegmentWav(recording.files[`seg_0000${segment.index}.wav`]).peak).toBeGreaterThan(3000);
});

test('without the microphone permission start fails and leaves nothing', async ({
  profile,
  appUrl,
}, testInfo) => {
  const fixture = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'));
  // A fake device but no fake prompt: headless Chromium refuses the prompt it would show.
  const context = await profile.launch({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fixture}`],
  });
  const page = context.pages()[0];
  await openApp(page, appUrl('/home'));
  await context.clearPermissions();

  const attempt = await page.evaluate(async (id) => {
    const capture = await window.__tvx.recCapture();
    const journal = window.__tvx.recJournal();
    let failure = '';
    try {
      await capture.start(id, null, '录音');
    } catch (error) {
      failure = (error as Error).name;
    }
    return {
      failure,
      phase: capture.phase,
      manifest: capture.manifest,
      status: capture.status.value,
      dirExists: await window.__tvx.platform.files.exists(journal.dirOf(id)),
      listed: (await journal.list()).length,
    };
  }, SESSION);
  expect(attempt).toEqual({
    failure: 'AudioPermissionException',
    phase: 'idle',
    manifest: null,
    status: expect.objectContaining({ phase: 'idle', segmentCount: 0, micServiceOn: false }),
    dirExists: false,
    listed: 0,
  });
});
