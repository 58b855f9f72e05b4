// The system file picker, for one file at a time.

export interface PickedFile {
  name: string;
  /** Bytes, known before reading. */
  size: number;
  /** A path on the device when the picker gives one; null on the web. */
  path: string | null;
  /** The file's bytes; read only when asked, so a caller can refuse a large file by its size first. */
  readBytes(): Promise<Uint8Array>;
}

export interface PickFileOptions {
  /** A MIME type pattern ("audio/*"); no list of extensions. */
  accept: string;
}

export interface FilePicker {
  /** One file (never several); null when the user cancels. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}
