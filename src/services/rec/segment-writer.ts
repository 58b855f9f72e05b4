import type { AppFiles } from '../../platform/files';
import type { RecManifest, RecSegment } from './rec-manifest';

/** What a writer needs of the journal that opened it (`RecJournal`). */
export interface SegmentJournal {
  readonly files: AppFiles;
  _sealFile(
    file: string,
    manifest: RecManifest,
    index: number,
    recovered: boolean,
  ): Promise<RecSegment | null>;
  save(manifest: RecManifest): Promise<void>;
}

/**
 * The open segment of a recording: a ".part" file that grows by `add` and becomes a listed segment by
 * `seal`. Made by `RecJournal.openSegment`; used by one capture, one call at a time.
 */
export class SegmentWriter {
  /** PCM bytes written after the header. */
  bytesWritten = 0;
  /** PCM bytes written since the last flush. */
  sinceFlush = 0;
  /** Sealed or discarded: no further writes. */
  closed = false;

  constructor(
    readonly journal: SegmentJournal,
    readonly manifest: RecManifest,
    readonly index: number,
    /** The ".part" file. */
    readonly file: string,
  ) {}

  /** Appends PCM; flushes once per second of audio, which bounds what a crash can lose. */
  async add(bytes: Uint8Array): Promise<void> {
    if (this.closed || bytes.length === 0) return;
    const { files } = this.journal;
    await files.appendBytes(this.file, bytes, { createParents: false });
    this.bytesWritten += bytes.length;
    this.sinceFlush += bytes.length;
    if (this.sinceFlush >= this.manifest.sampleRate * 2) {
      await files.flush(this.file);
      this.sinceFlush = 0;
    }
  }

  /**
   * Seals the file into the next listed segment and saves the manifest; null when it was too short (the file
   * is then gone) or the writer was already closed.
   */
  async seal(): Promise<RecSegment | null> {
    if (this.closed) return null;
    this.closed = true;
    await this.journal.files.flush(this.file);
    const segment = await this.journal._sealFile(this.file, this.manifest, this.index, false);
    if (!segment) return null;
    this.manifest.segments.push(segment);
    await this.journal.save(this.manifest);
    return segment;
  }

  /** Throws the open segment away. */
  async discard(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.journal.files.delete(this.file);
  }
}
