/*
 * Drives `WebAudioPlayer` with a fake audio element, fake Blob URLs and in-memory files, so that
 * each test decides when metadata, errors and positions arrive. `setup` wires them together and
 * collects the player's events in `seen`; its `load` starts a load, waits for the source to be set
 * and then fires the outcome. The tests follow the lifetime of the URLs, the order of events, the
 * kinds of failure and a disposal in the middle of a load.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayerStatus } from './audio-player';
import { type AudioElement, type BlobUrls, WebAudioPlayer } from './audio-player-web';
import { MemoryFiles } from './files-memory';

/** An audio element that decodes nothing: the test says what it loaded and how it plays. */
class FakeAudio extends EventTarget {
  preload = '';
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  error: MediaError | null = null;
  loads = 0;
  refusePlay: Error | null = null;

  load(): void {
    this.loads++;
  }

  async play(): Promise<void> {
    if (this.refusePlay) throw this.refusePlay;
    this.paused = false;
    this.fire('playing');
  }

  pause(): void {
    // Pausing while paused fires nothing, so the pause made when the player releases an idle
    // element adds no status.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** Plays to the end as the element does: a last position, then pause, then ended. */
  reachEnd(): void {
    this.currentTime = this.duration;
    // Must be set before the pause event: the player's pause handler checks `ended` and stays
    // silent, so reaching the end gives one status instead of two.
    this.ended = true;
    this.fire('timeupdate');
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
}

class FakeUrls implements BlobUrls {
  readonly blobs = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private next = 1;

  createObjectURL(blob: Blob): string {
    // Numbered, so the tests can tell which file's URL was revoked.
    const url = `blob:test/${this.next++}`;
    this.blobs.set(url, blob);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.revoked.push(url);
  }
}

const WAV = '/support/recordings/a.wav';

async function setup() {
  const files = new MemoryFiles();
  await files.writeBytes(WAV, new Uint8Array([1, 2, 3]));
  await files.writeBytes('/support/recordings/b.m4a', new Uint8Array([9]));
  const audio = new FakeAudio();
  const urls = new FakeUrls();
  const player = new WebAudioPlayer(files, () => audio as unknown as AudioElement, urls);
  const seen = {
    positions: [] as number[],
    durations: [] as Array<number | null>,
    statuses: [] as AudioPlayerStatus[],
  };
  player.onPosition((ms) => seen.positions.push(ms));
  player.onDuration((ms) => seen.durations.push(ms));
  player.onStatus((s) => seen.statuses.push(s));
  /** Loads `path`; the element then reads its metadata (a length of `seconds`) or fails. */
  const load = async (path: string, outcome: { seconds: number } | 'error') => {
    const loading = player.load(path);
    // On a second load the old source is already gone here, because `player.load` releases it
    // before its first await. The poll therefore ends with the new URL, when the player's
    // listeners are on the element; an outcome fired sooner would be missed and the load would
    // keep waiting.
    await expect.poll(() => audio.src).not.toBe('');
    if (outcome === 'error') audio.fire('error');
    else {
      // Set before the event, since the player's handler reads the length from the element: 3
      // seconds are told as 3000 ms.
      audio.duration = outcome.seconds;
      audio.fire('durationchange');
      audio.fire('loadedmetadata');
    }
    // Handing back the player's own promise lets a failed load reject in the test that asked for
    // it.
    return loading;
  };
  return { files, audio, urls, player, seen, load };
}

describe('WebAudioPlayer', () => {
  it('plays a Blob URL of the file’s bytes, typed by its extension, and revokes it for the next file and on disposal', async () => {
    const { audio, urls, player, load } = await setup();
    await load(WAV, { seconds: 3 });
    const first = audio.src;
    const blob = urls.blobs.get(first)!;
    expect(blob.type).toBe('audio/wav');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(urls.revoked).toEqual([]);

    await load('/support/recordings/b.m4a', { seconds: 1 });
    expect(urls.revoked).toEqual([first]);
    expect(urls.blobs.get(audio.src)!.type).toBe('audio/mp4');

    const second = audio.src;
    await player.dispose();
    expect(urls.revoked).toEqual([first, second]);
    expect(audio.src).toBe('');
  });

  it('tells position, length, start, pause and the end (once), and nothing after disposal', async () => {
    const { audio, player, seen, load } = await setup();
    await load(WAV, { seconds: 3 });
    expect(seen.durations).toEqual([3_000]);

    await player.play();
    expect(player.playing).toBe(true);
    audio.currentTime = 1.2344;
    audio.fire('timeupdate');
    await player.pause();
    await player.seek(500);
    await player.play();
    audio.reachEnd();
    expect(player.playing).toBe(false);
    // 1.2344 s rounds to 1234 ms. The 500 comes from `seek` itself, as the fake fires no "seeked",
    // and 3000 is the last "timeupdate" of `reachEnd`.
    expect(seen.positions).toEqual([1_234, 500, 3_000]);
    expect(seen.statuses).toEqual([
      { playing: true, completed: false },
      { playing: false, completed: false },
      { playing: true, completed: false },
      { playing: false, completed: true },
    ]);

    await player.dispose();
    // Disposal took the handlers off the element, so these two events reach nobody and the counts
    // stay at 3 and 4.
    audio.fire('timeupdate');
    audio.fire('playing');
    expect(seen.positions).toHaveLength(3);
    expect(seen.statuses).toHaveLength(4);
  });

  it.each([
    [
      'a file that cannot be read',
      'read',
      async (p: Awaited<ReturnType<typeof setup>>) => p.player.load('/support/recordings/gone.wav'),
    ],
    [
      'a file the element cannot decode',
      'decode',
      (p: Awaited<ReturnType<typeof setup>>) => p.load(WAV, 'error'),
    ],
    [
      'a playback the element refuses',
      'play',
      async (p: Awaited<ReturnType<typeof setup>>) => {
        await p.load(WAV, { seconds: 1 });
        // Set after the load has succeeded, so that the failure can come only from `play`.
        p.audio.refusePlay = new DOMException('no', 'NotSupportedError');
        await p.player.play();
      },
    ],
    ['a playback before any load', 'play', (p: Awaited<ReturnType<typeof setup>>) => p.player.play()],
  ])('rejects %s as an AudioPlayerException (%s)', async (_name, failure, run) => {
    const p = await setup();
    await expect(run(p)).rejects.toMatchObject({ name: 'AudioPlayerException', failure });
  });

  it('ends a load that is waiting when the player is disposed', async () => {
    const { audio, player } = await setup();
    const loading = player.load(WAV);
    await expect.poll(() => audio.src).not.toBe('');
    // Disposal calls the abort of the pending load. No metadata or error event is fired here, so
    // without that call the promise would never settle.
    await player.dispose();
    await expect(loading).rejects.toMatchObject({ failure: 'disposed' });
  });
});
