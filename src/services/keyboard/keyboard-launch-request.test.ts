/*
 * Drives KeyboardLaunchRequest on a fake clock and checks the repeat window, first by elapsed time
 * and then with the wall clock moved back.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { KeyboardLaunchRequest } from './keyboard-launch-request';

describe('KeyboardLaunchRequest', () => {
  it('accepts one request per 1.5 s window and notifies each accepted one at once', async () => {
    const clock = new FakeClock();
    const request = new KeyboardLaunchRequest(clock);
    const seen: number[] = [];
    request.requests.subscribe(() => seen.push(request.requests.value));

    expect(request.request('translate')).toBe(true);
    expect(seen).toEqual([1]);
    await clock.advance(1400);
    expect(request.request('polish')).toBe(false);
    expect(request.mode).toBe('translate');
    // A refused request does not restart the window: 1,400 + 200 = 1,600 ms have passed since the
    // accepted 'translate', which is past the 1,500 ms limit, although 'polish' was refused only
    // 200 ms ago.
    await clock.advance(200);
    expect(request.request('polish')).toBe(true);
    expect(seen).toEqual([1, 2]);
    expect(request.mode).toBe('polish');
  });

  it('is not blocked when the wall clock is set back', async () => {
    const clock = new FakeClock();
    const request = new KeyboardLaunchRequest(clock);
    request.request('dictate');
    await clock.advance(2000);
    clock.setWall(clock.now() - 3_600_000);
    expect(request.request('dictate')).toBe(true);
  });
});
