// The Base64 of a recording made while it is recorded, kept in a Blob for the request that sends it.
import { base64Length, encodeBase64Ascii } from './base64';

/** Input bytes per piece of a `Base64BlobWriter`: 0.77 s of 16-kHz 16-bit audio, a multiple of 12. */
const PIECE_BYTES = 12 * 2048;

/** The Base64 of some bytes as the parts of a Blob to be, and its length in characters. */
export interface EncodedBase64 {
  parts: BlobPart[];
  length: number;
}

/**
 * The Base64 of a byte sequence that is written front to back (a recording while it arrives), kept in a
 * Blob, so the text of a long recording is ready when it ends. Its first `skip` bytes may still change
 * (a header filled in at the end): they are encoded by `finish`. `skip` is a multiple of 12, so the pieces
 * start at whole quanta and at aligned words.
 */
export class Base64BlobWriter {
  /** The pieces so far, joined as they come: making a Blob costs about the same for one part or many. */
  private encoded: Blob | null = null;
  private cursor: number;
  private scratch: ArrayBuffer | null = null;

  constructor(private readonly skip: number) {
    if (skip % 12 !== 0) throw new RangeError('skip must be a multiple of 12');
    this.cursor = skip;
  }

  /** Encodes the whole pieces of `bytes` before `end`; those bytes (past `skip`) are final. */
  advance(bytes: Uint8Array, end: number): void {
    while (end - this.cursor >= PIECE_BYTES) {
      this.scratch ??= new ArrayBuffer(base64Length(PIECE_BYTES));
      const piece = encodeBase64Ascii(bytes.subarray(this.cursor, this.cursor + PIECE_BYTES), this.scratch);
      // A Blob copies its parts when it is made, so the scratch is free again at once.
      this.encoded = new Blob(this.encoded ? [this.encoded, piece] : [piece]);
      this.cursor += PIECE_BYTES;
    }
  }

  /**
   * The Base64 of `bytes`, whose bytes from `skip` on are those given to `advance` (and more after them);
   * the writer is used up.
   */
  finish(bytes: Uint8Array): EncodedBase64 {
    const length = base64Length(bytes.length);
    if (bytes.length < this.cursor) return { parts: [encodeBase64Ascii(bytes)], length };
    const head = encodeBase64Ascii(bytes.subarray(0, this.skip));
    const rest = encodeBase64Ascii(bytes.subarray(this.cursor));
    return { parts: this.encoded ? [head, this.encoded, rest] : [head, rest], length };
  }
}
