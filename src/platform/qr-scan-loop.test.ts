/*
 * Drives the scan loop on a fake clock, so its rate, rests and stop can be checked without a
 * camera or a display. The rig plays the display and counts grabs, decodes and open frame
 * requests, while each case brings its own decoder and, where needed, its own grabber. Slow
 * decodes are promises settled by a timer on the same clock or by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { type QrFrame, QrScanLoop, type QrScanLoopDeps } from './qr-scan-loop';

const FRAME: QrFrame = { data: new Uint8ClampedArray(4), width: 1, height: 1 };

/** A loop on a fake clock with a 60 Hz display; the decoder is the test's. */
function rig(decode: QrScanLoopDeps['decode'], grab: QrScanLoopDeps['grab'] = () => FRAME) {
  const clock = new FakeClock();
  const seen = { grabs: 0, decodes: 0, pendingFrames: 0, codes: [] as string[] };
  const loop = new QrScanLoop({
    clock,
    nextFrame: (fn) => {
      // Goes up with a request and down when the frame runs or is cancelled, so zero at the end
      // means that no request was left behind.
      seen.pendingFrames++;
      const id = clock.setTimeout(() => {
        seen.pendingFrames--;
        fn();
      }, 16);
      return () => {
        seen.pendingFrames--;
        clock.clearTimeout(id);
      };
    },
    grab: () => {
      seen.grabs++;
      return grab();
    },
    decode: (frame) => {
      seen.decodes++;
      return decode(frame);
    },
    onCode: (text) => seen.codes.push(text),
    intervalMs: 250,
  });
  return { clock, loop, seen };
}

describe('QrScanLoop', () => {
  it('reads about four frames a second and reports every code it reads, repeats included', async () => {
    const { clock, loop, seen } = rig(() => 'tovanatype://a');
    loop.start();
    await clock.advance(2_000);
    // An instant decode leaves the full 250 ms wait plus one frame of 16 ms, so reads come every
    // 266 ms: at 16, 282, 548 and on to 1878, eight in two seconds. The bounds allow one either
    // way.
    expect(seen.decodes).toBeGreaterThanOrEqual(7);
    expect(seen.decodes).toBeLessThanOrEqual(9);
    expect(seen.codes).toEqual(Array(seen.decodes).fill('tovanatype://a'));
  });

  it('starts no decode while one runs, and goes on after it', async () => {
    let finish: (text: string | null) => void = () => {};
    let running = 0;
    let most = 0;
    const { clock, loop, seen } = rig(() => {
      running++;
      most = Math.max(most, running);
      // Stays open until the test calls finish, so the loop would have three seconds in which to
      // start a second decode by mistake.
      return new Promise((resolve) => {
        finish = (text) => {
          running--;
          resolve(text);
        };
      });
    });
    loop.start();
    await clock.advance(3_000);
    expect(seen.decodes).toBe(1);
    finish(null);
    // A decode of 3 s is followed by a rest of nine times as long.
    await clock.advance(27_100);
    // The first decode ran from 16 to 3000 ms, so it took 2984. Nine times that is 26856, which
    // with one more frame puts the second read at 29872, before the 30100 ms reached here.
    expect(seen.decodes).toBe(2);
    finish('x');
    // Moves no time, but awaiting it lets the loop pick up the settled decode and report its text.
    await clock.advance(0);
    expect(seen.codes).toEqual(['x']);
    expect(most).toBe(1);
  });

  it('keeps a slow decoder busy at most a tenth of the time', async () => {
    const { clock, loop, seen } = rig(
      () => new Promise((resolve) => clock.setTimeout(() => resolve(null), 400)),
    );
    loop.start();
    await clock.advance(60_000);
    // Each decode of 400 ms is followed by 3.6 s of rest (and a frame's wait).
    expect(seen.decodes).toBeGreaterThanOrEqual(14);
    // One round is 400 + 3600 + 16 = 4016 ms. Starting at 16 ms, the fifteenth decode begins at
    // 56240 and a sixteenth would begin at 60256, just past the minute.
    expect(seen.decodes).toBeLessThanOrEqual(15);
  });

  it('skips frames that cannot be read or decoded and keeps polling a video without frames', async () => {
    let n = 0;
    const { clock, loop, seen } = rig(
      () => {
        n++;
        if (n === 1) throw new Error('decoder broke');
        if (n === 2) return Promise.reject(new Error('decoder broke'));
        return 'ok';
      },
      () => {
        // Reading seen here is fine although rig has not returned yet when this function is passed
        // in: it first runs after start.
        if (seen.grabs === 1) return null;
        if (seen.grabs === 2) throw new Error('canvas tainted');
        return FRAME;
      },
    );
    loop.start();
    await clock.advance(2_000);
    // Grabs 1 and 2 never reach the decoder, and decodes 1 and 2 fail after being counted, so
    // every decode but two gives a code.
    expect(seen.codes.length).toBe(seen.decodes - 2);
    expect(seen.codes.length).toBeGreaterThan(0);
  });

  it.each([
    // The first read is at 16 ms, the second waits for its timer until 266 and for its frame until 282.
    ['waiting for the next read', 100],
    ['waiting for the frame', 270],
    ['decoding', 300],
  ])('after a stop while %s nothing more is read or reported', async (_name, stopAtMs) => {
    let finish: (text: string) => void = () => {};
    const { clock, loop, seen } = rig(() => {
      // The first decode answers at once; the second only when the test says so.
      if (seen.decodes === 1) return null;
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    });
    loop.start();
    await clock.advance(stopAtMs);
    const grabs = seen.grabs;
    loop.stop();
    // Settles the open decode in the last row, whose text must then be dropped. In the other rows
    // the second decode never began and this is still the empty function.
    finish('late');
    await clock.advance(5_000);
    expect(seen.grabs).toBe(grabs);
    expect(seen.codes).toEqual([]);
    expect(seen.pendingFrames).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('reads nothing more when the code callback stops it', async () => {
    const clock = new FakeClock();
    let decodes = 0;
    // The type is written out because the callback below refers to the constant within its own
    // initializer, where it cannot be inferred.
    const loop: QrScanLoop = new QrScanLoop({
      clock,
      nextFrame: (fn) => {
        const id = clock.setTimeout(fn, 16);
        return () => clock.clearTimeout(id);
      },
      grab: () => FRAME,
      decode: () => {
        decodes++;
        return 'code';
      },
      // Stops the loop from inside its own read, before the next one is scheduled, so the loop has
      // to check for a stop again after the callback.
      onCode: () => loop.stop(),
      intervalMs: 250,
    });
    loop.start();
    await clock.advance(5_000);
    expect(decodes).toBe(1);
    expect(clock.pendingTimers()).toBe(0);
  });
});
