/*
 * Runs the web scanner with a fake camera, video, decoder and clock, and follows the camera from
 * opening to release. The rig supplies working parts and a case overrides just the one it wants to
 * break or hold back. The cases look at the stream's track, the video's source, the grab count and
 * the pending timers, because a scan that ended badly would show as a camera still on or a loop
 * still reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import type { QrFrame } from './qr-scan-loop';
import { QR_CAMERA_MESSAGE, QrCameraException } from './qr-scanner';
import { WebQrScanner, type WebQrScannerDeps } from './qr-scanner-web';

const FRAME: QrFrame = { data: new Uint8ClampedArray(4), width: 1, height: 1 };

/**
 * The scanner releases a camera by stopping every track of its stream, so one track with a spied
 * stop is enough to see it.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A plain object, as jsdom does not implement playback; it has just the fields the scanner sets
 * and a play that can be made to fail.
 */
function fakeVideo(play: () => Promise<void> = async () => {}) {
  return { muted: false, playsInline: false, srcObject: null, play } as unknown as HTMLVideoElement;
}

/**
 * Imitates a browser's camera error by name. The scanner wraps whatever reason it gets, so the
 * user's message is the same for each.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/**
 * The overrides are spread last and win over the defaults. A case that brings its own mediaDevices
 * therefore never touches the track and getUserMedia returned here.
 */
function rig(overrides: Partial<WebQrScannerDeps> = {}) {
  const clock = new FakeClock();
  const { track, stream } = fakeStream();
  const getUserMedia = vi.fn(async (_c?: MediaStreamConstraints) => stream);
  const seen = { grabs: 0, codes: [] as string[] };
  const scanner = new WebQrScanner({
    mediaDevices: { getUserMedia },
    loadDecoder: async () => () => 'tovanatype://x',
    clock,
    nextFrame: (fn) => {
      const id = clock.setTimeout(fn, 16);
      return () => clock.clearTimeout(id);
    },
    // The outer function is called once per scan with the video, the inner one for each read, so
    // the count is of reads.
    grabber: () => () => {
      seen.grabs++;
      return FRAME;
    },
    ...overrides,
  });
  const onCode = (text: string) => seen.codes.push(text);
  return { clock, track, stream, getUserMedia, seen, scanner, onCode };
}

describe('WebQrScanner', () => {
  it('shows the rear camera, muted and inline, and reports codes until stopped', async () => {
    const { clock, track, getUserMedia, seen, scanner, onCode } = rig();
    const video = fakeVideo();
    await scanner.start(video, onCode);
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(video).toMatchObject({ muted: true, playsInline: true });
    expect(video.srcObject).not.toBeNull();
    await clock.advance(1_000);
    expect(seen.codes.length).toBeGreaterThan(0);
    expect(new Set(seen.codes)).toEqual(new Set(['tovanatype://x']));

    scanner.stop();
    // Taken right after the stop, to show that five more seconds add neither a read nor a code.
    const grabs = seen.grabs;
    const codes = seen.codes.length;
    await clock.advance(5_000);
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect([seen.grabs, seen.codes.length]).toEqual([grabs, codes]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each<[string, Partial<WebQrScannerDeps>, (() => Promise<void>) | undefined]>([
    [
      'refused',
      { mediaDevices: { getUserMedia: () => Promise.reject(domError('NotAllowedError')) } },
      undefined,
    ],
    [
      'absent',
      { mediaDevices: { getUserMedia: () => Promise.reject(domError('NotFoundError')) } },
      undefined,
    ],
    [
      'busy',
      { mediaDevices: { getUserMedia: () => Promise.reject(domError('NotReadableError')) } },
      undefined,
    ],
    ['without a camera API', { mediaDevices: {} as MediaDevices }, undefined],
    ['failing to play', {}, () => Promise.reject(domError('NotAllowedError'))],
    ['without its decoder', { loadDecoder: () => Promise.reject(new Error('chunk failed')) }, undefined],
  ])('a camera %s fails the start with its message and leaves nothing running', async (_name, deps, play) => {
    const { clock, track, seen, scanner, onCode } = rig(deps);
    const video = fakeVideo(play);
    // Turns the rejection into a value so that class and message can both be checked; a start that
    // wrongly succeeds gives undefined and fails the next line.
    const failure = await scanner.start(video, onCode).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QrCameraException);
    expect((failure as QrCameraException).message).toBe(QR_CAMERA_MESSAGE);
    await clock.advance(5_000);
    expect(seen.grabs).toBe(0);
    expect(video.srcObject).toBeNull();
    // Rows with their own mediaDevices never open the rig's stream, so there is nothing to stop.
    // In the other two the camera was already open when playing or loading the decoder failed, and
    // it must be released exactly once.
    expect(track.stop.mock.calls.length).toBe(deps.mediaDevices ? 0 : 1);
  });

  it('a stop while the camera opens releases it as soon as it is open and reads nothing', async () => {
    const { stream, track } = fakeStream();
    let open: (s: MediaStream) => void = () => {};
    const getUserMedia = () =>
      new Promise<MediaStream>((resolve) => {
        open = resolve;
      });
    const { clock, seen, scanner, onCode } = rig({ mediaDevices: { getUserMedia } });
    const video = fakeVideo();
    // Not awaited: start runs synchronously up to getUserMedia, so the promise's resolver is
    // already in place when stop is called.
    const started = scanner.start(video, onCode);
    scanner.stop();
    // The stop found no stream to release yet. It is start that sees, once the camera opens, that
    // its scan is no longer the current one and stops the tracks.
    open(stream);
    await expect(started).resolves.toBeUndefined();
    await clock.advance(5_000);
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(seen.grabs).toBe(0);
  });

  it('a second start replaces the first scan: the first camera is released and its callback hears nothing', async () => {
    const first = fakeStream();
    const second = fakeStream();
    // Each start gets its own stream in order, so the two tracks tell which camera was released.
    const getUserMedia = vi.fn().mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    const { clock, scanner } = rig({ mediaDevices: { getUserMedia } });
    const heardFirst: string[] = [];
    const heardSecond: string[] = [];
    await scanner.start(fakeVideo(), (t) => heardFirst.push(t));
    await scanner.start(fakeVideo(), (t) => heardSecond.push(t));
    await clock.advance(1_000);
    expect(first.track.stop).toHaveBeenCalled();
    expect(second.track.stop).not.toHaveBeenCalled();
    // The clock does not move between the two starts, so the first loop had not read anything; a
    // loop left running would be heard here.
    expect(heardFirst).toEqual([]);
    expect(heardSecond.length).toBeGreaterThan(0);
    scanner.stop();
  });
});
