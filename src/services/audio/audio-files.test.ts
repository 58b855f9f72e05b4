/*
 * Runs the audio path rule, the quiet delete, the existence check and the temporary-file sweeps
 * against an in-memory file system. Paths are plain text under "/support" and "/tmp", so a case
 * turns on the folder a path names and, for the sweeps, on the time written in the file name. Most
 * cases write files, call one function and then look at which files are left. The last group adds
 * a lock registry shared by several lock clients, each standing for one page.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppLocks, MemoryLockRegistry } from '../../platform/app-locks-memory';
import { MemoryFiles } from '../../platform/files-memory';
import {
  audioFileExists,
  deleteAudioQuietly,
  isRecordingAudioPath,
  recordingsDir,
  sweepStaleTempAudio,
  sweepStaleTempAudioWhenAlone,
} from './audio-files';

/**
 * The content has no meaning as audio; it lets a case compare what is left with what was written.
 */
const bytes = new Uint8Array([1, 2, 3]);

describe('the recordings folder rule', () => {
  // One instance serves the whole group, because the rule only asks for the support directory and
  // judges text; no file has to exist.
  const files = new MemoryFiles();

  it('puts the folder under the application-support directory', () => {
    expect(recordingsDir(files)).toBe('/support/recordings');
  });

  // "..abc" passes because a segment is compared as a whole with "..", not by its first
  // characters.
  it.each([
    ['a file in the folder', '/support/recordings/abc.m4a'],
    ['a file in a subfolder', '/support/recordings/2026/abc.wav'],
    ['a name that starts with dots', '/support/recordings/..abc'],
  ])('accepts %s', (_name, path) => expect(isRecordingAudioPath(files, path)).toBe(true));

  // The prefix compared ends in a slash, so "recordings_v2" does not match it. The folder with a
  // slash matches, but leaves one empty segment, which is refused. The number 42 fails the type
  // check before any text work.
  it.each([
    ['the folder itself', '/support/recordings'],
    ['the folder with a slash', '/support/recordings/'],
    ['a parent segment', '/support/recordings/../prefs.json'],
    ['a parent segment deeper down', '/support/recordings/a/../../x'],
    ['a dot segment', '/support/recordings/./a.wav'],
    ['an empty segment', '/support/recordings//a.wav'],
    ['a backslash', '/support/recordings/..\\x'],
    ['a NUL', '/support/recordings/a\0.wav'],
    ['another support folder', '/support/recordings_v2/j.bin'],
    ['the support root', '/support/a.wav'],
    ['the temporary directory', '/tmp/recordings/a.wav'],
    ['an absolute path elsewhere', '/data/user/0/app/files/recordings/a.wav'],
    ['a relative path', 'support/recordings/a.wav'],
    ['leading blanks', ' /support/recordings/a.wav'],
    ['the empty text', ''],
    ['a non-text', 42],
  ])('refuses %s', (_name, path) => expect(isRecordingAudioPath(files, path)).toBe(false));
});

describe('deleteAudioQuietly', () => {
  // The two temporary files are not in the recordings folder; they pass by their name pattern,
  // directly under "/tmp".
  it.each([
    ['a file in the recordings folder', '/support/recordings/a.m4a'],
    ['a temporary dictation file', '/tmp/tovana_dictation_1766300000000_k3j9.wav'],
    ['a temporary segment file', '/tmp/tovana_seg_1766300000000000_2.wav'],
  ])('deletes %s', async (_name, path) => {
    const files = new MemoryFiles();
    await files.writeBytes(path, bytes);
    await deleteAudioQuietly(files, path);
    expect(await files.exists(path)).toBe(false);
  });

  // In the last case the text after "/tmp/" is "x/tovana_seg_1_2.wav". The pattern is anchored at
  // its start and allows no slash, so a subfolder does not match.
  it.each([
    ['another support folder', '/support/recordings_v2/journal.bin'],
    ['the support root', '/support/prefs.json'],
    ['the temporary directory', '/tmp/a.wav'],
    ['a temporary name in a subfolder', '/tmp/x/tovana_seg_1_2.wav'],
  ])('leaves a file in %s alone', async (_name, path) => {
    const files = new MemoryFiles();
    await files.writeBytes(path, bytes);
    await deleteAudioQuietly(files, path);
    expect(await files.readBytes(path)).toEqual(bytes);
    // The journal holds just the write made here, so the path was turned away before any change
    // was tried.
    expect(files.journal).toEqual([`writeBytes ${path}`]);
  });

  it('does not climb out of the folder through ".."', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/support/secret.bin', bytes);
    // The text does start with "/support/recordings/", so the prefix check alone would let it
    // through; the ".." segment is what stops it.
    await deleteAudioQuietly(files, '/support/recordings/../secret.bin');
    expect(await files.exists('/support/secret.bin')).toBe(true);
  });

  it('swallows a failing delete and leaves the file', async () => {
    // The one permitted write is used up by creating the file, so the delete is the operation that
    // fails.
    const files = new MemoryFiles({ failAfterWrites: 1 });
    await files.writeBytes('/support/recordings/a.m4a', bytes);
    await expect(deleteAudioQuietly(files, '/support/recordings/a.m4a')).resolves.toBeUndefined();
    expect(await files.exists('/support/recordings/a.m4a')).toBe(true);
  });

  it('swallows a delete that the file system refuses', async () => {
    const files = new MemoryFiles();
    // Writing a file below "dir" makes "dir" a folder. The path rule sees only text and accepts
    // it, which leaves the file system to protect the content.
    await files.writeBytes('/support/recordings/dir/x.m4a', bytes);
    await expect(deleteAudioQuietly(files, '/support/recordings/dir')).resolves.toBeUndefined();
    expect(await files.exists('/support/recordings/dir/x.m4a')).toBe(true);
  });

  it('does nothing for a missing file', async () => {
    await expect(
      deleteAudioQuietly(new MemoryFiles(), '/support/recordings/gone.m4a'),
    ).resolves.toBeUndefined();
  });
});

describe('audioFileExists', () => {
  it('tells whether a file in the recordings folder exists', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/support/recordings/a.m4a', bytes);
    expect(await audioFileExists(files, '/support/recordings/a.m4a')).toBe(true);
    expect(await audioFileExists(files, '/support/recordings/b.m4a')).toBe(false);
  });

  it('answers false for an existing file outside the folder', async () => {
    const files = new MemoryFiles();
    // The file is really there, so the false comes from the path rule, which answers before the
    // file system is asked.
    await files.writeBytes('/tmp/a.wav', bytes);
    expect(await audioFileExists(files, '/tmp/a.wav')).toBe(false);
  });
});

describe('sweepStaleTempAudio', () => {
  // Start of the run in milliseconds. Segment names carry microseconds, hence the factor of 1000
  // in the names below.
  const START_MS = 1_766_300_000_000;

  it('deletes the take files of earlier runs and spares those of this run and every other file', async () => {
    const files = new MemoryFiles();
    // The first name is one millisecond too old: (START_MS - 1) * 1000 divided by 1000 is below
    // START_MS. The last has no digits after "seg_", so its time is null, and a file without a
    // readable time counts as stale.
    const earlier = [
      `tovana_seg_${(START_MS - 1) * 1000}_0.wav`,
      `tovana_seg_${(START_MS - 86_400_000) * 1000}_3.wav`,
      `tovana_dictation_${START_MS - 5}_k3j9.wav`,
      `tovana_dictation_${START_MS - 5}.m4a`,
      'tovana_seg_unknown.wav',
    ];
    // The first name carries exactly START_MS, which the sweep spares because it compares with >=.
    // The last two do not fit the temporary name pattern, so their age is not considered.
    const kept = [
      `tovana_seg_${START_MS * 1000}_0.wav`,
      `tovana_dictation_${START_MS + 20}_a1b2.wav`,
      'other.wav',
      'tovana_notes.txt',
    ];
    for (const name of [...earlier, ...kept]) await files.writeBytes(`/tmp/${name}`, bytes);
    // Both of these names carry a very old time; they survive because of where they lie, not
    // because of their age.
    await files.writeBytes('/tmp/x/tovana_seg_1_0.wav', bytes);
    await files.writeBytes('/support/recordings/tovana_seg_1_0.wav', bytes);

    await sweepStaleTempAudio(files, START_MS);
    // "x" is the subfolder made above, which the listing of "/tmp" shows as an entry.
    expect(await files.list('/tmp')).toEqual([...kept, 'x'].sort());
    expect(await files.exists('/tmp/x/tovana_seg_1_0.wav')).toBe(true);
    expect(await files.exists('/support/recordings/tovana_seg_1_0.wav')).toBe(true);
  });

  it('goes on past a delete that fails', async () => {
    // The two writes are operations one and two, so the third, the first delete, fails. The sweep
    // must still reach the second file.
    const files = new MemoryFiles({ fullDiskAt: [3] });
    await files.writeBytes('/tmp/tovana_seg_1000_0.wav', bytes);
    await files.writeBytes('/tmp/tovana_seg_2000_0.wav', bytes);
    await sweepStaleTempAudio(files, START_MS);
    expect(await files.list('/tmp')).toEqual(['tovana_seg_1000_0.wav']);
  });
});

describe('the start-up sweep beside other pages', () => {
  const FIRST_MS = 1_766_300_000_000;
  // The second page starts a minute later, so a take of the first page is older than the second
  // page's start. By its time alone it would look stale; the lock has to spare it.
  const SECOND_MS = FIRST_MS + 60_000;
  const leftover = `/tmp/tovana_dictation_${FIRST_MS - 10}_old1.wav`;
  const liveTake = `/tmp/tovana_seg_${(FIRST_MS + 5) * 1000}_1.wav`;

  it('a page opened beside a running one leaves its live take alone; once alone, a new page sweeps', async () => {
    const files = new MemoryFiles();
    // The registry is the shared state; each MemoryAppLocks built on it acts as a separate page.
    const registry = new MemoryLockRegistry();
    await files.writeBytes(leftover, bytes);
    // Nobody holds the lock yet, so this page gets it alone, sweeps, and keeps a shared hold as
    // its answer.
    const first = await sweepStaleTempAudioWhenAlone(files, new MemoryAppLocks(registry), FIRST_MS);
    expect(await files.exists(leftover)).toBe(false);
    await files.writeBytes(liveTake, bytes);

    // The first page's shared hold makes the request for sole use come back empty, so the sweep is
    // skipped.
    const second = await sweepStaleTempAudioWhenAlone(files, new MemoryAppLocks(registry), SECOND_MS);
    expect(await files.list('/tmp')).toEqual([liveTake.slice(5)]);

    // Both shared holds must go; one left over would keep the next page from getting the lock
    // alone.
    first?.release();
    second?.release();
    await sweepStaleTempAudioWhenAlone(files, new MemoryAppLocks(registry), SECOND_MS + 1);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('a page starting while another sweeps skips its own sweep and waits to be present', async () => {
    const files = new MemoryFiles();
    const registry = new MemoryLockRegistry();
    await files.writeBytes(leftover, bytes);
    // Not awaited, so that the second page asks while the first still has the lock alone.
    const sweeping = sweepStaleTempAudioWhenAlone(files, new MemoryAppLocks(registry), FIRST_MS);
    const beside = sweepStaleTempAudioWhenAlone(files, new MemoryAppLocks(registry), SECOND_MS);
    await Promise.all([sweeping, beside]);
    // Two holds at the end mean that both pages now share the lock and the sweeping page gave up
    // its sole hold.
    expect(registry.held()).toEqual({ 'tovana-temp-audio': 2 });
  });
});
