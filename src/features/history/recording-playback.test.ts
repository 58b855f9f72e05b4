/*
 * Tests RecordingPlayback against an in-memory file store and player, with no real audio. Each
 * test builds its own set through setup, drives the playback with toggle, seek and dispose, and
 * plays the device's part by calling advance or complete on the player. Results are read in two
 * places: the snapshot, for what a user would see, and the player's call list, for which commands
 * were sent and in what order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer, type MemoryAudioPlayerOptions } from '../../platform/audio-player-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { AUDIO_GONE_TEXT, PLAYBACK_FAILED_TEXT, RecordingPlayback } from './recording-playback';

const AUDIO = '/support/recordings/local-1.wav';

/**
 * Options named here shape the file and the record; the rest go to the player unchanged. The
 * record's length has its own name because durationMs already means the length the player reports.
 */
async function setup(
  options: MemoryAudioPlayerOptions & {
    path?: string;
    write?: boolean;
    durationMsOfRecord?: number | null;
  } = {},
) {
  const files = new MemoryFiles();
  const { path = AUDIO, write = true, durationMsOfRecord = null, ...playerOptions } = options;
  // The content begins with "R", which the decoding test below relies on.
  if (write) await files.writeBytes(path, new TextEncoder().encode('RIFF audio'));
  const players: MemoryAudioPlayer[] = [];
  const playback = new RecordingPlayback({
    audioPath: path,
    durationMs: durationMsOfRecord,
    files,
    createPlayer: () => {
      const player = new MemoryAudioPlayer(files, playerOptions);
      // Kept so that tests can count the players made and reach the one in use.
      players.push(player);
      return player;
    },
  });
  // bar is a function because a snapshot taken once would not follow later changes.
  return { files, players, playback, bar: () => playback.getSnapshot() };
}

describe('RecordingPlayback', () => {
  it.each([
    ['a file that is gone', { write: false }],
    ['a file outside the recordings folder', { path: '/support/other/local-1.wav' }],
  ])('makes no player for %s and says the audio is not on the phone', async (_name, options) => {
    const { players, playback, bar } = await setup(options);
    await playback.toggle();
    // The missing file or wrong folder must be noticed before the factory is called.
    expect(players).toEqual([]);
    expect(bar()).toMatchObject({ error: AUDIO_GONE_TEXT, busy: false, hasPlayer: false, playing: false });
  });

  it('plays, follows position and length, pauses, and at the end pauses at 0', async () => {
    const { players, playback, bar } = await setup({ durationMs: 3_000 });
    expect(bar()).toMatchObject({ totalMs: null, positionMs: 0, hasPlayer: false });

    await playback.toggle();
    const [player] = players;
    expect(player.calls).toEqual([`load ${AUDIO}`, 'play']);
    expect(bar()).toMatchObject({ hasPlayer: true, playing: true, busy: false, totalMs: 3_000, error: null });

    player.advance(1_200);
    expect(bar().positionMs).toBe(1_200);
    // A null report must not wipe out a length that is already known.
    player.reportDuration(null);
    expect(bar().totalMs).toBe(3_000);

    await playback.toggle();
    // Skips the load and the first play, leaving only what the second tap sent.
    expect(player.calls.slice(2)).toEqual(['pause']);
    expect(bar().playing).toBe(false);

    await playback.toggle();
    // 1,200 + 1,800 reaches the full 3,000 ms before the end is signalled.
    player.advance(1_800);
    player.complete();
    // Polled because the return to 0 is not awaited by complete().
    await expect.poll(() => bar().positionMs).toBe(0);
    expect(bar().playing).toBe(false);
    // The pause must come before the seek to 0, and the same player serves the whole run without a
    // second load.
    expect(player.calls.slice(3)).toEqual(['play', 'pause', 'seek 0']);
    expect(players).toHaveLength(1);
  });

  it('starts from the record’s length when known, and seeks to whole milliseconds once a player exists', async () => {
    const { players, playback, bar } = await setup({ durationMsOfRecord: 90_000 });
    expect(bar().totalMs).toBe(90_000);
    // Without a player a seek must not create one; only a tap does.
    await playback.seek(10);
    expect(players).toEqual([]);
    await playback.toggle();
    await playback.seek(1_234.6);
    // 1,234.6 is rounded to 1,235, and the snapshot shows the same value as was sent to the
    // player.
    expect(players[0].calls.at(-1)).toBe('seek 1235');
    expect(bar().positionMs).toBe(1_235);
  });

  it('tells a playback that cannot begin, and clears the busy state', async () => {
    const { players, playback, bar } = await setup({ failPlay: true });
    await playback.toggle();
    // The player is kept after the failed play, so hasPlayer stays true beside the error.
    expect(bar()).toMatchObject({
      error: PLAYBACK_FAILED_TEXT,
      busy: false,
      playing: false,
      hasPlayer: true,
    });
    expect(players[0].calls).toEqual([`load ${AUDIO}`, 'play']);
  });

  it('tells an undecodable file, and loads it again with the same player on the next tap', async () => {
    // 0x52 is ASCII "R", so "RIFF again" decodes and "garbage" does not.
    const { files, players, playback, bar } = await setup({ decodes: (b) => b[0] === 0x52 });
    await files.writeBytes(AUDIO, new TextEncoder().encode('garbage'));
    await playback.toggle();
    expect(bar()).toMatchObject({ error: PLAYBACK_FAILED_TEXT, busy: false, playing: false });

    await files.writeBytes(AUDIO, new TextEncoder().encode('RIFF again'));
    await playback.toggle();
    expect(bar()).toMatchObject({ error: null, playing: true });
    expect(players).toHaveLength(1);
    // The failed load is not followed by play, and it does not count as loaded: the next tap loads
    // again before playing.
    expect(players[0].calls).toEqual([`load ${AUDIO}`, `load ${AUDIO}`, 'play']);
  });

  it('ignores a tap while the last one is handled', async () => {
    const { players, playback } = await setup();
    // Both calls start before either has finished, so the second meets the first still at work. If
    // it were let through, there would be a second player or an extra call in the list.
    await Promise.all([playback.toggle(), playback.toggle()]);
    expect(players).toHaveLength(1);
    expect(players[0].calls).toEqual([`load ${AUDIO}`, 'play']);
  });

  it('on disposal cancels its subscriptions, then disposes the player; later events change nothing', async () => {
    const { players, playback, bar } = await setup();
    await playback.toggle();
    const [player] = players;
    const before = bar();
    playback.dispose();
    expect(player.listenerCount).toBe(0);
    expect(player.calls.at(-1)).toBe('dispose');
    player.advance(500);
    player.complete();
    await playback.toggle();
    // toBe compares identity, so even a new snapshot with equal values would fail. This covers the
    // player's events and the tap made after disposal.
    expect(bar()).toBe(before);
    expect(player.calls.at(-1)).toBe('dispose');
  });
});
