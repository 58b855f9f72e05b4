/*
 * Pins two things: which virtual paths the parsers accept, and how MemoryFiles behaves through the
 * same asynchronous calls that AppFiles declares. Each test that touches files builds its own
 * store, so no state carries over and the tests can run in any order. Within a test the order of
 * calls matters, since later expectations read what earlier writes, renames and deletions left
 * behind. The fault tests go further: they stop a save partway, reopen the store and check which
 * names survived.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathException, parseAppPath, parseEntryPath } from './files';
import { InjectedFaultException, MemoryFiles } from './files-memory';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('app paths', () => {
  // '/tmp' splits into an empty string and 'tmp', which leaves no segments and so means the root.
  // '..hidden' passes because a segment is compared whole with '.' and '..', not by its first
  // characters.
  it.each([
    ['/tmp', { root: 'tmp', segments: [] }],
    ['/support/rec/a.wav', { root: 'support', segments: ['rec', 'a.wav'] }],
    ['/tmp/..hidden', { root: 'tmp', segments: ['..hidden'] }],
  ])('accepts %s', (path, parsed) => expect(parseAppPath(path)).toEqual(parsed));

  // The root name is also compared whole, so '/tmpx/a' is not taken for '/tmp'. A trailing slash
  // yields a last segment of '' and fails as an empty one. '__proto__' needs the own-property
  // check in parseAppPath: a plain lookup would find the inherited object, which is truthy and
  // would pass as a root.
  it.each([
    ['relative', 'tmp/a'],
    ['another root', '/etc/passwd'],
    ['a root prefix only', '/tmpx/a'],
    ['a parent segment', '/support/../tmp/a'],
    ['a trailing parent segment', '/support/a/..'],
    ['a dot segment', '/support/./a'],
    ['an empty segment', '/support//a'],
    ['a trailing slash', '/support/a/'],
    ['a backslash', '/support/a\\b'],
    ['the empty string', ''],
    ['the prototype', '/__proto__/a'],
  ])('refuses %s', (_name, path) => expect(() => parseAppPath(path)).toThrow(InvalidPathException));

  it('refuses a root where a file is meant', () => {
    expect(() => parseEntryPath('/support')).toThrow(InvalidPathException);
  });

  it('refuses bad paths in every operation', async () => {
    const fs = new MemoryFiles();
    // The error must arrive as a rejected promise; a synchronous throw would escape before
    // `expect` could see it.
    await expect(fs.readBytes('/support/../x')).rejects.toBeInstanceOf(InvalidPathException);
    await expect(fs.writeBytes('/other/x', bytes(1))).rejects.toBeInstanceOf(InvalidPathException);
    // The source is missing as well, so this also requires the target path to be checked before
    // the missing file is reported.
    await expect(fs.rename('/tmp/a', '/tmp/../b')).rejects.toBeInstanceOf(InvalidPathException);
    await expect(fs.deleteDir('/support/..')).rejects.toBeInstanceOf(InvalidPathException);
  });
});

describe('MemoryFiles', () => {
  it('writes at offsets, appends, truncates and reads back', async () => {
    const fs = new MemoryFiles();
    // The content goes 1 2 3, then 1 2 3 4, then 1 9 3 4. Writing at offset 6 of a four-byte file
    // fills positions 4 and 5 with zeros.
    await fs.writeBytes('/support/j/a.bin', bytes(1, 2, 3));
    await fs.appendBytes('/support/j/a.bin', bytes(4));
    await fs.writeAt('/support/j/a.bin', 1, bytes(9));
    await fs.writeAt('/support/j/a.bin', 6, bytes(7));
    expect(await fs.readBytes('/support/j/a.bin')).toEqual(bytes(1, 9, 3, 4, 0, 0, 7));
    await fs.truncate('/support/j/a.bin', 2);
    expect(await fs.size('/support/j/a.bin')).toBe(2);
    // Truncating to a larger size grows the file. The bytes 3 and 4 cut off before must come back
    // as zeros, not as their old values.
    await fs.truncate('/support/j/a.bin', 4);
    expect(await fs.readBytes('/support/j/a.bin')).toEqual(bytes(1, 9, 0, 0));
  });

  it('keeps its own copy of written and read bytes', async () => {
    const fs = new MemoryFiles();
    const data = bytes(1, 2);
    await fs.writeBytes('/tmp/a', data);
    // Changes the caller's array after the write and the returned array after a read. A buffer
    // shared on either side would show a 5 in the last read.
    data[0] = 5;
    (await fs.readBytes('/tmp/a'))[1] = 5;
    expect(await fs.readBytes('/tmp/a')).toEqual(bytes(1, 2));
  });

  it('renames over an existing target and lists sorted names', async () => {
    const fs = new MemoryFiles();
    await fs.writeBytes('/support/b', text('new'));
    await fs.writeBytes('/support/a', text('old'));
    await fs.rename('/support/b', '/support/a');
    expect(await fs.list('/support')).toEqual(['a']);
    expect(new TextDecoder().decode(await fs.readBytes('/support/a'))).toBe('new');
    // The move creates the missing parent '/tmp/x', and listing '/tmp' names only that direct
    // child, not 'x/y'.
    await fs.rename('/support/a', '/tmp/x/y');
    expect(await fs.list('/tmp')).toEqual(['x']);
    expect(await fs.list('/tmp/missing')).toEqual([]);
  });

  it.each([
    ['readBytes', (fs: MemoryFiles) => fs.readBytes('/tmp/none')],
    ['size', (fs: MemoryFiles) => fs.size('/tmp/none')],
    ['truncate', (fs: MemoryFiles) => fs.truncate('/tmp/none', 0)],
    ['flush', (fs: MemoryFiles) => fs.flush('/tmp/none')],
    ['rename', (fs: MemoryFiles) => fs.rename('/tmp/none', '/tmp/b')],
  ])('%s of a missing file is FileNotFoundException', async (_op, run) => {
    await expect(run(new MemoryFiles())).rejects.toMatchObject({ name: 'FileNotFoundException' });
  });

  it('deletes files, directories recursively and empties a root', async () => {
    const fs = new MemoryFiles();
    await fs.writeBytes('/support/d/e/f', bytes(1));
    await fs.writeBytes('/support/keep', bytes(1));
    await fs.writeBytes('/tmp/t', bytes(1));
    await fs.delete('/support/none');
    // Only `deleteDir` removes a directory that still has entries; plain `delete` must fail and
    // leave them in place.
    await expect(fs.delete('/support/d')).rejects.toMatchObject({ kind: 'InvalidModificationError' });
    await fs.deleteDir('/support/d');
    expect(await fs.list('/support')).toEqual(['keep']);
    // Deleting a root empties it but keeps the directory itself, so `exists` stays true.
    await fs.deleteDir('/tmp');
    expect(await fs.list('/tmp')).toEqual([]);
    expect(await fs.exists('/tmp')).toBe(true);
  });

  it.each([
    [
      'writeBytes',
      (fs: MemoryFiles, path: string) => fs.writeBytes(path, bytes(1), { createParents: false }),
    ],
    [
      'appendBytes',
      (fs: MemoryFiles, path: string) => fs.appendBytes(path, bytes(1), { createParents: false }),
    ],
    ['writeAt', (fs: MemoryFiles, path: string) => fs.writeAt(path, 0, bytes(1), { createParents: false })],
  ])('%s told not to create parents fails on a missing directory and makes none', async (_op, write) => {
    const fs = new MemoryFiles();
    await fs.mkdirs('/support/d');
    // The same option must not hinder a write whose parent exists; otherwise the failure below
    // would prove nothing.
    await write(fs, '/support/d/a');
    expect(await fs.readBytes('/support/d/a')).toEqual(bytes(1));
    await expect(write(fs, '/support/gone/a')).rejects.toMatchObject({ name: 'FileNotFoundException' });
    expect(await fs.list('/support')).toEqual(['d']);
  });

  describe('fault injection', () => {
    // Four write-like operations, each a point where a save can be cut off: write the sibling,
    // rename it into place, then both again over an existing target.
    async function saveTwice(fs: MemoryFiles): Promise<void> {
      await fs.writeBytes('/support/doc.tmp', text('v1'));
      await fs.rename('/support/doc.tmp', '/support/doc');
      await fs.writeBytes('/support/doc.tmp', text('v2'));
      await fs.rename('/support/doc.tmp', '/support/doc');
    }

    it('counts write-like operations and journals them in order', async () => {
      const fs = new MemoryFiles();
      await saveTwice(fs);
      await fs.readBytes('/support/doc');
      // The read above is not counted, so the total stays at four.
      expect(fs.writeCount).toBe(4);
      expect(fs.journal[1]).toBe('rename /support/doc.tmp -> /support/doc');
    });

    // With k = 3 the second sibling is written but its rename fails, so both names remain. With k
    // = 2 the first save is complete and nothing of the second exists.
    it.each([
      [0, []],
      [1, ['doc.tmp']],
      [2, ['doc']],
      [3, ['doc', 'doc.tmp']],
    ])('after %i writes, every later write fails and changes nothing', async (k, names) => {
      const fs = new MemoryFiles({ failAfterWrites: k });
      await expect(saveTwice(fs)).rejects.toBeInstanceOf(InjectedFaultException);
      await expect(fs.appendBytes('/support/other', bytes(1))).rejects.toBeInstanceOf(InjectedFaultException);
      // Reopening keeps the files but drops the fault, as the successful write below shows.
      const relaunched = fs.reopen();
      expect(await relaunched.list('/support')).toEqual(names);
      await relaunched.writeBytes('/support/other', bytes(1));
      expect(await relaunched.exists('/support/other')).toBe(true);
    });

    it('a full disk at the k-th write fails that write alone, as a QuotaExceededError', async () => {
      // Positions count from 1: the second write fails and the third goes through.
      const fs = new MemoryFiles({ fullDiskAt: [2] });
      await fs.writeBytes('/tmp/a', text('a'));
      await expect(fs.writeBytes('/tmp/b', text('b'))).rejects.toMatchObject({
        name: 'FilesIoException',
        kind: 'QuotaExceededError',
      });
      await fs.writeBytes('/tmp/c', text('c'));
      expect(await fs.list('/tmp')).toEqual(['a', 'c']);
    });
  });
});
