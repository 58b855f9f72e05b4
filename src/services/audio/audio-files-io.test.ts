import { describe, expect, it } from 'vitest';
import { MemoryFilePicker } from '../../platform/file-picker-memory';
import { FileNotFoundException } from '../../platform/files';
import { MemoryFiles } from '../../platform/files-memory';
import {
  createTempAudioPath,
  persistRecordingAudio,
  pickAudioImportFile,
  readAudioBytes,
  writeAudioBytes,
} from './audio-files';

const bytes = new Uint8Array([1, 2, 3]);

describe('createTempAudioPath', () => {
  it('names a file in the temporary directory after the milliseconds', () => {
    const path = createTempAudioPath(new MemoryFiles(), 'wav', { now: () => 1_700_000_000_123 });
    expect(path).toMatch(/^\/tmp\/tovana_dictation_1700000000123_[0-9a-z]+\.wav$/);
  });

  it('gives unique names for many calls in one millisecond', () => {
    const files = new MemoryFiles();
    const clock = { now: () => 42 };
    // The clock stands still, so the random suffix alone keeps the thousand names apart.
    const paths = new Set(Array.from({ length: 1000 }, () => createTempAudioPath(files, 'm4a', clock)));
    expect(paths.size).toBe(1000);
  });
});

describe('writeAudioBytes and readAudioBytes', () => {
  it('writes the whole file in the temporary directory, replacing an older one, and flushes it', async () => {
    const files = new MemoryFiles();
    // Ten bytes, longer than the three that follow, so a leftover tail of the older file would
    // show in the comparison.
    await writeAudioBytes(files, new Uint8Array(10), 'seg_1.wav');
    const path = await writeAudioBytes(files, bytes, 'seg_1.wav');
    expect(path).toBe('/tmp/seg_1.wav');
    expect(await readAudioBytes(files, path)).toEqual(bytes);
    // The last two entries belong to the second write. Reading the file back adds none.
    expect(files.journal.slice(-2)).toEqual(['writeBytes /tmp/seg_1.wav', 'flush /tmp/seg_1.wav']);
  });

  it('passes file-system failures to the caller', async () => {
    await expect(writeAudioBytes(new MemoryFiles({ failAfterWrites: 0 }), bytes, 'a.wav')).rejects.toThrow(
      'injected fault',
    );
    await expect(readAudioBytes(new MemoryFiles(), '/tmp/missing.wav')).rejects.toBeInstanceOf(
      FileNotFoundException,
    );
  });
});

describe('persistRecordingAudio', () => {
  // Each refused character becomes one underscore: "../" gives three of them, and two ideographs
  // give two.
  it.each([
    ['an id of a, a blank, b, a slash and c', 'a b/c', 'm4a', '/support/recordings/a_b_c.m4a'],
    [
      'a UUID without hyphens',
      '3f2a9c0d4b5e4f6a8b7c9d0e1f2a3b4c',
      'wav',
      '/support/recordings/3f2a9c0d4b5e4f6a8b7c9d0e1f2a3b4c.wav',
    ],
    ['dots, hyphens and underscores', '../x_y-z', 'wav', '/support/recordings/___x_y-z.wav'],
    ['an ideograph', '录音', 'wav', '/support/recordings/__.wav'],
  ])('keeps %s', async (_name, id, extension, expected) => {
    const files = new MemoryFiles();
    expect(await persistRecordingAudio(files, bytes, id, extension)).toBe(expected);
    expect(await files.readBytes(expected)).toEqual(bytes);
    // The folder has to exist before the write, and the flush comes last, before the path is
    // answered.
    expect(files.journal).toEqual([
      'mkdirs /support/recordings',
      `writeBytes ${expected}`,
      `flush ${expected}`,
    ]);
  });

  it('writes nothing for empty bytes', async () => {
    const files = new MemoryFiles();
    expect(await persistRecordingAudio(files, new Uint8Array(0), 'a', 'wav')).toBeNull();
    expect(files.journal).toEqual([]);
  });

  // The three counts hit the three steps in turn: 0 fails the folder creation, 1 the write and 2
  // the flush.
  it.each([0, 1, 2])('answers none when the file system fails after %i writes', async (k) => {
    expect(
      await persistRecordingAudio(new MemoryFiles({ failAfterWrites: k }), bytes, 'a', 'wav'),
    ).toBeNull();
  });
});

describe('pickAudioImportFile', () => {
  it('asks for one audio file and answers it', async () => {
    const picker = new MemoryFilePicker({ name: 'memo.m4a', bytes });
    const picked = await pickAudioImportFile(picker);
    expect(picker.requests).toEqual([{ accept: 'audio/*' }]);
    // The bytes are read separately through `readBytes`, so the picked file is compared by its
    // plain fields first.
    expect({ name: picked?.name, size: picked?.size, path: picked?.path }).toEqual({
      name: 'memo.m4a',
      size: 3,
      path: null,
    });
    expect(await picked?.readBytes()).toEqual(bytes);
  });

  it('answers none when the user cancels', async () => {
    expect(await pickAudioImportFile(new MemoryFilePicker(null))).toBeNull();
  });
});
