// The file worker: every OPFS operation of WebFiles runs here, one at a time, so at most one sync access
// handle per file exists and operations on a file never interleave.

import {
  type AppPath,
  FileNotFoundException,
  FilesIoException,
  formatAppPath,
  parseAppPath,
  parseEntryPath,
} from './files';
import type { FilesRequest, FilesResponse } from './files-protocol';

/**
 * Just the two members used here; `self` is cast to it because the DOM types describe it as a
 * window.
 */
interface WorkerScope {
  onmessage: ((e: MessageEvent<FilesRequest>) => void) | null;
  postMessage(message: FilesResponse, transfer?: Transferable[]): void;
}

type FilesValue = boolean | number | string[] | Uint8Array | undefined;

const scope = self as unknown as WorkerScope;
// Handles opened for writing are kept for the next write of the same file (journals append many small
// chunks); the oldest is closed beyond this many. Reads never open one: a sync handle locks the file against
// every other page of the origin.
const MAX_OPEN_HANDLES = 16;
// A file replaced while it was being read fails the read; a fresh snapshot is read instead.
const READ_ATTEMPTS = 3;
// A page that has just closed lets its handles go a moment after its locks: a write waits that long for it.
const LOCKED_RETRY_MS = [50, 100, 200, 400, 800];
/**
 * Keyed by formatted path. The Map's insertion order doubles as the order of last use, which
 * syncHandle maintains.
 */
const handles = new Map<string, FileSystemSyncAccessHandle>();
let opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;
/**
 * The tail of the chain of requests; each new one is attached behind it.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const request = e.data;
  // Operations await several steps, so without the chain a second message could start in the
  // middle of the first. `serve` turns a failed operation into a reply, so the chain goes on after
  // it.
  queue = queue.then(() => serve(request));
};

async function serve(request: FilesRequest): Promise<void> {
  try {
    const value = await run(request);
    // Moves the bytes out instead of copying them; readBytes allocates a new array per request, so
    // nothing here still needs it.
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    scope.postMessage({ id: request.id, ok: true, value }, transfer);
  } catch (err) {
    const e = toFilesError(request.path, err);
    scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } });
  }
}

async function run(r: FilesRequest): Promise<FilesValue> {
  switch (r.op) {
    case 'exists':
      return exists(parseAppPath(r.path));
    case 'size': {
      const p = parseEntryPath(r.path);
      const open = handles.get(formatAppPath(p));
      if (open) return open.getSize();
      return (await (await fileAt(p)).getFile()).size;
    }
    case 'readBytes':
      return readBytes(parseEntryPath(r.path));
    case 'writeBytes': {
      const h = await syncHandle(parseEntryPath(r.path), true, r.createParents);
      h.truncate(0);
      writeAll(h, r.bytes, 0, r.path);
      return undefined;
    }
    case 'appendBytes': {
      const h = await syncHandle(parseEntryPath(r.path), true, r.createParents);
      writeAll(h, r.bytes, h.getSize(), r.path);
      return undefined;
    }
    case 'writeAt': {
      const h = await syncHandle(parseEntryPath(r.path), true, r.createParents);
      writeAll(h, r.bytes, r.offset, r.path);
      return undefined;
    }
    case 'truncate':
      (await syncHandle(parseEntryPath(r.path), false)).truncate(r.size);
      return undefined;
    case 'flush':
      (await syncHandle(parseEntryPath(r.path), false)).flush();
      return undefined;
    case 'rename':
      await rename(parseEntryPath(r.path), parseEntryPath(r.to));
      return undefined;
    case 'delete':
      await remove(parseEntryPath(r.path));
      return undefined;
    case 'list':
      return list(parseAppPath(r.path));
    case 'mkdirs':
      await dirAt(parseAppPath(r.path), true);
      return undefined;
    case 'deleteDir':
      await deleteDir(parseAppPath(r.path));
      return undefined;
  }
}

/**
 * A write may take fewer bytes than given and merely report the number. That becomes an error
 * here; the part already written stays in the file.
 */
function writeAll(h: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number, path: string): void {
  const written = h.write(bytes, { at });
  if (written !== bytes.length)
    throw new FilesIoException(path, 'ShortWrite', `${written} of ${bytes.length} bytes written`);
}

async function rootOf(p: AppPath): Promise<FileSystemDirectoryHandle> {
  // The promise is stored, not its result, so later calls share one lookup.
  opfsRoot ??= navigator.storage.getDirectory();
  return (await opfsRoot).getDirectoryHandle(p.root, { create: true });
}

/**
 * With `create` false a missing directory on the way throws NotFoundError; with true the whole
 * chain is made. A path without segments answers its root.
 */
async function dirAt(p: AppPath, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootOf(p);
  for (const s of p.segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

function parentOf(p: AppPath): AppPath {
  return { root: p.root, segments: p.segments.slice(0, -1) };
}

function nameOf(p: AppPath): string {
  return p.segments[p.segments.length - 1];
}

async function fileAt(p: AppPath): Promise<FileSystemFileHandle> {
  return (await dirAt(parentOf(p), false)).getFileHandle(nameOf(p));
}

/** Through this worker's write handle when one is open, else from a snapshot of the file, which locks nothing. */
async function readBytes(p: AppPath): Promise<Uint8Array> {
  const open = handles.get(formatAppPath(p));
  if (open) {
    const bytes = new Uint8Array(open.getSize());
    open.read(bytes, { at: 0 });
    return bytes;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return new Uint8Array(await (await (await fileAt(p)).getFile()).arrayBuffer());
    } catch (err) {
      if (!isDom(err, 'NotReadableError') || attempt >= READ_ATTEMPTS) throw err;
    }
  }
}

/** `create` makes a missing file; `createParents` (with it) also its missing directories. */
async function syncHandle(
  p: AppPath,
  create: boolean,
  createParents = create,
): Promise<FileSystemSyncAccessHandle> {
  const key = formatAppPath(p);
  const open = handles.get(key);
  if (open) {
    handles.delete(key);
    handles.set(key, open);
    return open;
  }
  const file = await (await dirAt(parentOf(p), createParents)).getFileHandle(nameOf(p), { create });
  const h = await whileLocked(() => file.createSyncAccessHandle());
  handles.set(key, h);
  for (const [oldKey, old] of handles) {
    if (handles.size <= MAX_OPEN_HANDLES) break;
    old.close();
    handles.delete(oldKey);
  }
  return h;
}

/** Closes the handles of `p` and of everything below it: moving or removing needs them closed. */
function closeUnder(p: AppPath): void {
  const key = formatAppPath(p);
  for (const [k, h] of handles) {
    // The slash keeps siblings open: for key `a`, the handle of `a/b` is closed but that of `ab`
    // is not.
    if (k === key || k.startsWith(`${key}/`)) {
      h.close();
      handles.delete(k);
    }
  }
}

/**
 * OPFS has no lookup that takes either kind, so the name is tried as a file first and as a
 * directory on a type mismatch. What the inner block rethrows reaches the outer catch, where a
 * missing entry or a file in the middle of the path becomes undefined. The awaits in the return
 * statements are needed for these catches to see a rejection.
 */
async function entryAt(p: AppPath): Promise<FileSystemHandle | undefined> {
  if (p.segments.length === 0) return rootOf(p);
  try {
    const parent = await dirAt(parentOf(p), false);
    try {
      return await parent.getFileHandle(nameOf(p));
    } catch (err) {
      if (isDom(err, 'TypeMismatchError')) return await parent.getDirectoryHandle(nameOf(p));
      throw err;
    }
  } catch (err) {
    if (isDom(err, 'NotFoundError') || isDom(err, 'TypeMismatchError')) return undefined;
    throw err;
  }
}

async function exists(p: AppPath): Promise<boolean> {
  return (await entryAt(p)) !== undefined;
}

async function rename(from: AppPath, to: AppPath): Promise<void> {
  const entry = await entryAt(from);
  if (!entry) throw new FileNotFoundException(formatAppPath(from));
  if (formatAppPath(from) === formatAppPath(to)) return;
  closeUnder(from);
  closeUnder(to);
  const targetDir = await dirAt(parentOf(to), true);
  await whileLocked(() => (entry as FileSystemFileHandle).move(targetDir, nameOf(to)));
}

async function remove(p: AppPath): Promise<void> {
  closeUnder(p);
  try {
    const parent = await dirAt(parentOf(p), false);
    await whileLocked(() => parent.removeEntry(nameOf(p)));
  } catch (err) {
    if (!isDom(err, 'NotFoundError')) throw err;
  }
}

async function list(p: AppPath): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirAt(p, false);
  } catch (err) {
    // A missing directory lists as empty, while a file at that path still raises its type
    // mismatch.
    if (isDom(err, 'NotFoundError')) return [];
    throw err;
  }
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  // The browser promises no useful order, so sorting makes the answer repeatable.
  return names.sort();
}

async function deleteDir(p: AppPath): Promise<void> {
  closeUnder(p);
  if (p.segments.length === 0) {
    const root = await rootOf(p);
    for (const name of await list(p)) await root.removeEntry(name, { recursive: true });
    return;
  }
  try {
    const parent = await dirAt(parentOf(p), false);
    await parent.getDirectoryHandle(nameOf(p));
    await whileLocked(() => parent.removeEntry(nameOf(p), { recursive: true }));
  } catch (err) {
    if (!isDom(err, 'NotFoundError')) throw err;
  }
}

/** Runs `op` again after a short wait while another context's handle locks the file. */
async function whileLocked<T>(op: () => Promise<T>): Promise<T> {
  for (const wait of LOCKED_RETRY_MS) {
    try {
      return await op();
    } catch (err) {
      if (!isDom(err, 'NoModificationAllowedError')) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return op();
}

function isDom(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

/**
 * Browser errors other than NotFoundError pass through with their own name, which WebFiles turns
 * into the kind of the exception it throws.
 */
function toFilesError(path: string, err: unknown): Error {
  if (isDom(err, 'NotFoundError')) return new FileNotFoundException(path);
  if (err instanceof Error) return err;
  return new FilesIoException(path, 'Error', String(err));
}
