/*
 * Keeps two directory trees in memory and serves the AppFiles operations from them. A path is
 * parsed into a root and segments, and private helpers walk the nested maps to the entry. Reads
 * first pass through a fault check; write-like operations pass through a gate that counts them,
 * may throw a planned fault and otherwise journals them, and the tree changes only after that
 * gate. File bytes are copied on the way in and out, so callers never share an array with the
 * tree.
 */
import {
  type AppFiles,
  type AppPath,
  checkOffset,
  FileNotFoundException,
  FilesIoException,
  formatAppPath,
  parseAppPath,
  parseEntryPath,
  SUPPORT_DIR,
  TEMP_DIR,
  type WriteOptions,
} from './files';

/**
 * An entry knows neither its name nor its parent: the name is only the key in the parent's map.
 * Moving a whole subtree therefore means changing one key.
 */
type Dir = { kind: 'dir'; children: Map<string, Entry> };
type File = { kind: 'file'; data: Uint8Array };
type Entry = Dir | File;

export interface MemoryFilesOptions {
  /**
   * Simulated crash: the first `failAfterWrites` write-like operations succeed; that many plus one and every
   * later one throws InjectedFaultException and changes nothing. Write-like: writeBytes, appendBytes, writeAt,
   * truncate, flush, rename, delete, mkdirs, deleteDir.
   */
  failAfterWrites?: number;
  /**
   * A full disk at these write-like operations only (1-based counts, as `writeCount`): each throws a
   * FilesIoException of kind "QuotaExceededError" and changes nothing; the others succeed.
   */
  fullDiskAt?: readonly number[];
  /**
   * A fault where the test says: asked before every operation, reads included ("exists", "size",
   * "readBytes", "list" and the write-like ones); true makes that operation throw InjectedFaultException and
   * change nothing.
   */
  faultAt?: (operation: string, path: string) => boolean;
}

/**
 * Not a FilesIoException, so code that handles only that class lets a simulated crash through.
 */
export class InjectedFaultException extends Error {
  override readonly name = 'InjectedFaultException';
  constructor(
    readonly operation: string,
    readonly path: string,
  ) {
    super(`injected fault at ${operation} ${path}`);
  }
}

/** In-memory AppFiles for unit tests. `reopen()` answers the files a relaunched app would find. */
export class MemoryFiles implements AppFiles {
  /** Write-like operations attempted so far (the failing one included). */
  writeCount = 0;
  /** Operations in order, as "op path", for tests that check the order of writes. */
  readonly journal: string[] = [];
  private readonly roots: Record<'tmp' | 'support', Dir>;

  constructor(
    private readonly options: MemoryFilesOptions = {},
    roots?: Record<'tmp' | 'support', Dir>,
  ) {
    this.roots = roots ?? { tmp: newDir(), support: newDir() };
  }

  /** Same contents, new options and counters: what the app sees after a restart. */
  reopen(options: MemoryFilesOptions = {}): MemoryFiles {
    // The roots are shared, not copied: a later write through either instance shows in both.
    return new MemoryFiles(options, this.roots);
  }

  tempDir(): string {
    return TEMP_DIR;
  }

  supportDir(): string {
    return SUPPORT_DIR;
  }

  async exists(path: string): Promise<boolean> {
    this.reading('exists', path);
    return this.find(parseAppPath(path)) !== undefined;
  }

  async size(path: string): Promise<number> {
    this.reading('size', path);
    return this.file(path).data.length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.reading('readBytes', path);
    // A copy, so a caller that changes the result leaves the stored file as it was.
    return this.file(path).data.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    // Runs before the gate, so a write refused for its missing parent is neither counted nor
    // journaled.
    this.checkParent(path, options);
    this.writing('writeBytes', path);
    this.createFile(path).data = bytes.slice();
  }

  async appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    this.checkParent(path, options);
    this.writing('appendBytes', path);
    const f = this.createFile(path);
    f.data = spliced(f.data, f.data.length, bytes);
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    checkOffset(path, offset, 'offset');
    this.checkParent(path, options);
    this.writing('writeAt', path);
    const f = this.createFile(path);
    f.data = spliced(f.data, offset, bytes);
  }

  async truncate(path: string, size: number): Promise<void> {
    checkOffset(path, size, 'size');
    // Looked up before the gate: a missing file fails without using up a write count.
    const f = this.file(path);
    this.writing('truncate', path);
    const data = new Uint8Array(size);
    // `subarray` stops at the shorter length, and the rest of the new array stays zero. A file of
    // 5 bytes cut to 3 keeps its first 3; extended to 8 it gains 3 zeros.
    data.set(f.data.subarray(0, size));
    f.data = data;
  }

  /**
   * Writes land in the tree at once, so this only checks that the file exists and counts as one
   * operation.
   */
  async flush(path: string): Promise<void> {
    this.file(path);
    this.writing('flush', path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parseEntryPath(from);
    const target = parseEntryPath(to);
    const entry = this.find(source);
    if (!entry) throw new FileNotFoundException(from);
    this.writing('rename', `${from} -> ${to}`);
    if (from === to) return;
    // The added slash limits the test to real descendants: "/tmp/a" cannot move to "/tmp/a/b", but
    // it can move to "/tmp/ab".
    if (formatAppPath(target).startsWith(`${formatAppPath(source)}/`))
      throw new FilesIoException(to, 'InvalidModificationError', 'cannot move a directory into itself');
    this.parent(source)?.children.delete(last(source));
    this.ensureParent(target).children.set(last(target), entry);
  }

  async delete(path: string): Promise<void> {
    const p = parseEntryPath(path);
    const entry = this.find(p);
    this.writing('delete', path);
    // A missing path is no error, yet it has already been counted and journaled.
    if (!entry) return;
    if (entry.kind === 'dir' && entry.children.size > 0)
      throw new FilesIoException(path, 'InvalidModificationError', 'directory not empty');
    this.parent(p)?.children.delete(last(p));
  }

  async list(dir: string): Promise<string[]> {
    this.reading('list', dir);
    const entry = this.find(parseAppPath(dir));
    if (!entry) return [];
    if (entry.kind !== 'dir') throw new FilesIoException(dir, 'TypeMismatchError', 'not a directory');
    return [...entry.children.keys()].sort();
  }

  async mkdirs(dir: string): Promise<void> {
    const p = parseAppPath(dir);
    this.writing('mkdirs', dir);
    this.ensureDir(p.root, p.segments, dir);
  }

  async deleteDir(dir: string): Promise<void> {
    const p = parseAppPath(dir);
    this.writing('deleteDir', dir);
    if (p.segments.length === 0) {
      // A root has no parent to be removed from, so it is emptied in place and the root itself
      // remains.
      this.roots[p.root].children.clear();
      return;
    }
    const entry = this.find(p);
    if (!entry) return;
    if (entry.kind !== 'dir') throw new FilesIoException(dir, 'TypeMismatchError', 'not a directory');
    this.parent(p)?.children.delete(last(p));
  }

  private reading(operation: string, path: string): void {
    if (this.options.faultAt?.(operation, path)) throw new InjectedFaultException(operation, path);
  }

  /**
   * The count rises before any check, so a failed attempt uses up its number. With
   * `failAfterWrites` 2, the third call makes the count 3 and throws, as does each one after it.
   */
  private writing(operation: string, path: string): void {
    this.writeCount++;
    if (this.options.faultAt?.(operation, path)) throw new InjectedFaultException(operation, path);
    const limit = this.options.failAfterWrites;
    if (limit !== undefined && this.writeCount > limit) throw new InjectedFaultException(operation, path);
    if (this.options.fullDiskAt?.includes(this.writeCount))
      throw new FilesIoException(path, 'QuotaExceededError', 'the disk is full');
    // Reached only when no planned fault fired, so the journal can be shorter than `writeCount`.
    this.journal.push(`${operation} ${path}`);
  }

  private checkParent(path: string, options: WriteOptions | undefined): void {
    if (options?.createParents ?? true) return;
    if (!this.parent(parseEntryPath(path))) throw new FileNotFoundException(path);
  }

  /**
   * No segments gives the root itself. A path that leads through a file, such as "/tmp/a/b" where
   * "a" is a file, counts as missing.
   */
  private find(p: AppPath): Entry | undefined {
    let entry: Entry = this.roots[p.root];
    for (const s of p.segments) {
      if (entry.kind !== 'dir') return undefined;
      const next = entry.children.get(s);
      if (!next) return undefined;
      entry = next;
    }
    return entry;
  }

  private parent(p: AppPath): Dir | undefined {
    const entry = this.find({ root: p.root, segments: p.segments.slice(0, -1) });
    return entry?.kind === 'dir' ? entry : undefined;
  }

  private file(path: string): File {
    const entry = this.find(parseEntryPath(path));
    if (!entry) throw new FileNotFoundException(path);
    if (entry.kind !== 'file') throw new FilesIoException(path, 'TypeMismatchError', 'not a file');
    return entry;
  }

  /**
   * A file in the way can only be met among entries that already existed, before the first
   * directory is made, so a failure here leaves the tree unchanged.
   */
  private ensureDir(root: 'tmp' | 'support', segments: string[], path: string): Dir {
    let dir = this.roots[root];
    for (const s of segments) {
      let next = dir.children.get(s);
      if (!next) {
        next = newDir();
        dir.children.set(s, next);
      }
      if (next.kind !== 'dir') throw new FilesIoException(path, 'TypeMismatchError', `${s} is a file`);
      dir = next;
    }
    return dir;
  }

  private ensureParent(p: AppPath): Dir {
    return this.ensureDir(p.root, p.segments.slice(0, -1), formatAppPath(p));
  }

  private createFile(path: string): File {
    const p = parseEntryPath(path);
    const dir = this.ensureParent(p);
    const existing = dir.children.get(last(p));
    if (existing?.kind === 'dir') throw new FilesIoException(path, 'TypeMismatchError', 'a directory');
    // The same object is returned, so appending and writing at an offset start from the current
    // bytes.
    if (existing) return existing;
    const f: File = { kind: 'file', data: new Uint8Array(0) };
    dir.children.set(last(p), f);
    return f;
  }
}

function newDir(): Dir {
  return { kind: 'dir', children: new Map() };
}

/**
 * Needs at least one segment, which `parseEntryPath` ensures; `deleteDir` handles a root before it
 * gets here.
 */
function last(p: AppPath): string {
  return p.segments[p.segments.length - 1];
}

/**
 * Writing 2 bytes at offset 6 of a 4-byte file gives 8 bytes, with zeros at 4 and 5; at offset 1
 * the length stays 4 and the last byte survives.
 */
function spliced(data: Uint8Array, offset: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(data.length, offset + bytes.length));
  out.set(data);
  out.set(bytes, offset);
  return out;
}
