import type { FilePicker, PickedFile, PickFileOptions } from './file-picker';

export interface MemoryPickedFile {
  name: string;
  bytes: Uint8Array;
  path?: string;
}

/** Answers the queued files in order, then cancels; `requests` records every call's options. */
export class MemoryFilePicker implements FilePicker {
  readonly requests: PickFileOptions[] = [];
  private readonly queue: Array<MemoryPickedFile | null>;

  constructor(...answers: Array<MemoryPickedFile | null>) {
    this.queue = answers;
  }

  /** The next pick answers `file` (null: the user cancels). */
  answerNext(file: MemoryPickedFile | null): void {
    this.queue.push(file);
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    const file = this.queue.shift() ?? null;
    if (!file) return null;
    const bytes = file.bytes.slice();
    return {
      name: file.name,
      size: bytes.length,
      path: file.path ?? null,
      readBytes: async () => bytes.slice(),
    };
  }
}
