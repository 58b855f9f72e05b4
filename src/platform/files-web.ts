/*
 * Turns each file operation into a message to a worker and a promise that settles when the reply
 * with the same id arrives. Paths and offsets are checked on this side first, so an argument those
 * checks reject never reaches the worker. `pending` holds the requests in flight. When the worker
 * itself fails, all of them are rejected and the worker is dropped, and the next call starts
 * another one.
 */
import {
  type AppFiles,
  checkOffset,
  FileNotFoundException,
  FilesIoException,
  InvalidPathException,
  parseAppPath,
  parseEntryPath,
  SUPPORT_DIR,
  TEMP_DIR,
  type WriteOptions,
} from './files';
import type { FilesRequestBody, FilesResponse } from './files-protocol';

/**
 * The path is kept here because a reply carries only the id, and a rebuilt error needs to name the
 * file.
 */
interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function startFileWorker(): Worker {
  // Resolved against this module's own address, not the page's.
  return new Worker(new URL('./files-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * AppFiles on the Origin Private File System. Every operation goes to one dedicated worker (started on the
 * first call) that writes through sync access handles: an acknowledged write is in the file even if the
 * browser is killed right after.
 */
export class WebFiles implements AppFiles {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly startWorker: () => Worker = startFileWorker) {}

  tempDir(): string {
    return TEMP_DIR;
  }

  supportDir(): string {
    return SUPPORT_DIR;
  }

  async exists(path: string): Promise<boolean> {
    // The parsed result is dropped; the call matters only for what it throws. The worker parses
    // the string again.
    parseAppPath(path);
    return this.call({ op: 'exists', path });
  }

  async size(path: string): Promise<number> {
    parseEntryPath(path);
    return this.call({ op: 'size', path });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    parseEntryPath(path);
    return this.call({ op: 'readBytes', path });
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    parseEntryPath(path);
    // The buffer is transferred to the worker, which empties it on this side, so a copy is sent
    // and the caller's array stays usable. The copy also holds just these bytes when `bytes` is a
    // view into a larger buffer.
    return this.call({
      op: 'writeBytes',
      path,
      bytes: bytes.slice(),
      createParents: createsParents(options),
    });
  }

  async appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    parseEntryPath(path);
    return this.call({
      op: 'appendBytes',
      path,
      bytes: bytes.slice(),
      createParents: createsParents(options),
    });
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    parseEntryPath(path);
    checkOffset(path, offset, 'offset');
    return this.call({
      op: 'writeAt',
      path,
      offset,
      bytes: bytes.slice(),
      createParents: createsParents(options),
    });
  }

  async truncate(path: string, size: number): Promise<void> {
    parseEntryPath(path);
    checkOffset(path, size, 'size');
    return this.call({ op: 'truncate', path, size });
  }

  async flush(path: string): Promise<void> {
    parseEntryPath(path);
    return this.call({ op: 'flush', path });
  }

  async rename(from: string, to: string): Promise<void> {
    parseEntryPath(from);
    parseEntryPath(to);
    return this.call({ op: 'rename', path: from, to });
  }

  async delete(path: string): Promise<void> {
    parseEntryPath(path);
    return this.call({ op: 'delete', path });
  }

  async list(dir: string): Promise<string[]> {
    parseAppPath(dir);
    return this.call({ op: 'list', path: dir });
  }

  async mkdirs(dir: string): Promise<void> {
    parseAppPath(dir);
    return this.call({ op: 'mkdirs', path: dir });
  }

  async deleteDir(dir: string): Promise<void> {
    parseAppPath(dir);
    return this.call({ op: 'deleteDir', path: dir });
  }

  /**
   * Ids keep rising even after the worker is replaced, so a number is not reused for another
   * request.
   */
  private call<T>(body: FilesRequestBody): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { path: body.path, resolve: resolve as (v: unknown) => void, reject });
      // Listing the buffer moves it to the worker instead of copying it a second time.
      const transfer = 'bytes' in body ? [body.bytes.buffer as ArrayBuffer] : [];
      worker.postMessage({ ...body, id }, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (e: MessageEvent<FilesResponse>) => this.settle(e.data);
    // Reached when the worker script cannot load or throws outside an operation; the failure of a
    // single operation arrives as a reply with `ok: false` and goes through `settle`.
    worker.onerror = (e) => {
      e.preventDefault();
      this.failAll(`file worker failed: ${e.message || 'could not start'}`);
    };
    this.worker = worker;
    return worker;
  }

  private settle(response: FilesResponse): void {
    const p = this.pending.get(response.id);
    // A reply whose request failAll has already rejected is ignored.
    if (!p) return;
    this.pending.delete(response.id);
    if (response.ok) p.resolve(response.value);
    else p.reject(rebuildError(p.path, response.error));
  }

  /**
   * Requests in flight are rejected, not sent again, so a caller cannot tell from this error
   * whether its write reached the file. Clearing `worker` is what lets the next call start a new
   * one.
   */
  private failAll(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(new FilesIoException(p.path, 'WorkerError', message));
  }
}

function createsParents(options: WriteOptions | undefined): boolean {
  return options?.createParents ?? true;
}

/**
 * Only a name and a message cross from the worker, so the class is rebuilt here for callers that
 * test with instanceof. The path is the one the caller passed in.
 */
function rebuildError(path: string, error: { name: string; message: string }): Error {
  switch (error.name) {
    case 'FileNotFoundException':
      return new FileNotFoundException(path);
    case 'InvalidPathException':
      return new InvalidPathException(path, error.message);
    case 'RangeError':
      return new RangeError(error.message);
    case 'FilesIoException':
      // Assigning the message afterwards keeps the worker's text exactly, whatever the constructor
      // makes of it.
      return Object.assign(new FilesIoException(path, 'Error', error.message), { message: error.message });
    default:
      // Other names, such as the browser's QuotaExceededError, become the kind of the exception.
      return new FilesIoException(path, error.name, error.message);
  }
}
