// App files: two app directories, addressed by virtual paths "/tmp/..." and "/support/...".

export type AppRoot = 'tmp' | 'support';

export interface WriteOptions {
  /** False: a missing parent directory fails the write with FileNotFoundException. Default true. */
  createParents?: boolean;
}

export interface AppFiles {
  /** "/tmp": files the app may lose between runs. */
  tempDir(): string;
  /** "/support": the app's own lasting files. */
  supportDir(): string;
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  /** Size in bytes; FileNotFoundException when missing. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file (not atomically: write a sibling and `rename` for that). */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Writes at `offset`, growing the file (with zeros) as needed. */
  writeAt(path: string, offset: number, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** FileNotFoundException when missing. */
  truncate(path: string, size: number): Promise<void>;
  /** Forces written bytes to stable storage; FileNotFoundException when missing. */
  flush(path: string): Promise<void>;
  /** Moves a file, replacing an existing target; FileNotFoundException when `from` is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Names of the entries of `dir`, sorted; [] for a missing directory. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  /** Deletes `dir` with everything in it; on a root directory, empties it. A missing dir is fine. */
  deleteDir(dir: string): Promise<void>;
}
// Writing operations create missing parent directories, unless a write is told not to.

export const TEMP_DIR = '/tmp';
export const SUPPORT_DIR = '/support';

export class InvalidPathException extends Error {
  override readonly name = 'InvalidPathException';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`invalid app path ${JSON.stringify(path)}: ${reason}`);
  }
}

export class FileNotFoundException extends Error {
  override readonly name = 'FileNotFoundException';
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
  }
}

/** Any other failure of the file system; `kind` is the underlying error's name. */
export class FilesIoException extends Error {
  override readonly name = 'FilesIoException';
  constructor(
    readonly path: string,
    readonly kind: string,
    message: string,
  ) {
    super(`${kind} on ${path}: ${message}`);
  }
}

export interface AppPath {
  root: AppRoot;
  /** Relative segments below the root; [] for the root itself. */
  segments: string[];
}

const ROOTS: Record<string, AppRoot> = { tmp: 'tmp', support: 'support' };
// "\\" and NUL are refused because OPFS names cannot hold them on every platform.
const BAD_SEGMENT = /[\\\0]/;

export function parseAppPath(path: string): AppPath {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new InvalidPathException(path, 'not absolute');
  const [, rootName, ...segments] = path.split('/');
  const root = Object.hasOwn(ROOTS, rootName) ? ROOTS[rootName] : undefined;
  if (!root) throw new InvalidPathException(path, 'outside /tmp and /support');
  for (const s of segments) {
    if (s === '') throw new InvalidPathException(path, 'empty segment');
    if (s === '.' || s === '..') throw new InvalidPathException(path, 'dot segment');
    if (BAD_SEGMENT.test(s)) throw new InvalidPathException(path, 'forbidden character');
  }
  return { root, segments };
}

/** A path that names a file or directory below a root (not a root itself). */
export function parseEntryPath(path: string): AppPath {
  const p = parseAppPath(path);
  if (p.segments.length === 0) throw new InvalidPathException(path, 'a root directory');
  return p;
}

export function formatAppPath(p: AppPath): string {
  return ['', p.root, ...p.segments].join('/');
}

export function checkOffset(path: string, value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`bad ${what} ${value} for ${path}`);
}
