import { APP_CHANNELS, APP_SAMPLE_RATE, allocateWav, pcm16DurationMs, WAV_HEADER_BYTES } from './wav';

/** One unit of upload of a dictation take: a complete WAV file and its duration. */
export interface SpeechSegmentSlice {
  wav: Uint8Array;
  durationMs: number;
}

/** The end of a live recording: at most one of the two is set. */
export interface LivePcmFinish {
  /** The last segment. */
  slice: SpeechSegmentSlice | null;
  /** PCM under one second, to append to the previous segment. */
  foldPcm: Uint8Array | null;
}

/** 180 s of 16 kHz mono 16-bit PCM. */
export const LIVE_SEAL_BYTES = 5_760_000;
/** One second of the same PCM: a shorter tail after a seal joins the previous segment. */
export const LIVE_FOLD_BELOW_BYTES = 32_000;

/**
 * Cuts the PCM of one live recording into WAV segments of 180 s while it arrives, by byte count only.
 * Chunks are kept by reference until a seal copies them into the segment's file: do not reuse a chunk's
 * buffer after handing it to `add`.
 */
export class LivePcmSegmenter {
  private chunks: Uint8Array[] = [];
  private pendingBytes = 0;
  private sealed = 0;

  constructor(
    readonly sampleRate: number = APP_SAMPLE_RATE,
    readonly maxSegmentMs: number = 180_000,
  ) {}

  /** Bytes received and not yet handed out. */
  get pending(): number {
    return this.pendingBytes;
  }

  /** Segments handed out so far, the last one included. */
  get sealedCount(): number {
    return this.sealed;
  }

  /** The segments this chunk completes, in order; usually none. */
  add(chunk: Uint8Array): SpeechSegmentSlice[] {
    if (chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < LIVE_SEAL_BYTES) return [];

    const taken = this.take();
    const even = taken.length & ~1;
    const slices: SpeechSegmentSlice[] = [];
    const read = new ChunkReader(taken.chunks);
    while (even - read.position >= LIVE_SEAL_BYTES) {
      const wav = allocateWav(LIVE_SEAL_BYTES, APP_CHANNELS, APP_SAMPLE_RATE);
      read.copyInto(wav, WAV_HEADER_BYTES, LIVE_SEAL_BYTES);
      this.sealed++;
      slices.push({ wav, durationMs: pcm16DurationMs(LIVE_SEAL_BYTES) });
    }
    const rest = even - read.position;
    this.chunks = read.rest(rest);
    this.pendingBytes = rest;
    return slices;
  }

  finish(): LivePcmFinish {
    const taken = this.take();
    if (taken.length < 2) return { slice: null, foldPcm: null };
    const even = taken.length & ~1;
    const read = new ChunkReader(taken.chunks);
    if (this.sealed > 0 && even < LIVE_FOLD_BELOW_BYTES) {
      const pcm = new Uint8Array(even);
      read.copyInto(pcm, 0, even);
      return { slice: null, foldPcm: pcm };
    }
    this.sealed++;
    // Straight into the WAV: the end of a take waits for this copy.
    const wav = allocateWav(even, APP_CHANNELS, APP_SAMPLE_RATE);
    read.copyInto(wav, WAV_HEADER_BYTES, even);
    return { slice: { wav, durationMs: pcm16DurationMs(even) }, foldPcm: null };
  }

  private take(): { chunks: Uint8Array[]; length: number } {
    const taken = { chunks: this.chunks, length: this.pendingBytes };
    this.chunks = [];
    this.pendingBytes = 0;
    return taken;
  }
}

/** Reads a list of chunks front to back as one byte sequence without joining them. */
class ChunkReader {
  position = 0;
  private index = 0;
  private within = 0;

  constructor(private readonly chunks: Uint8Array[]) {}

  copyInto(target: Uint8Array, at: number, count: number): void {
    let left = count;
    while (left > 0) {
      const chunk = this.chunks[this.index];
      const n = Math.min(left, chunk.length - this.within);
      target.set(chunk.subarray(this.within, this.within + n), at + count - left);
      left -= n;
      this.advance(n, chunk.length);
    }
  }

  /** The next `count` bytes as views into the chunks (no copy). */
  rest(count: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let left = count;
    while (left > 0) {
      const chunk = this.chunks[this.index];
      const n = Math.min(left, chunk.length - this.within);
      out.push(chunk.subarray(this.within, this.within + n));
      left -= n;
      this.advance(n, chunk.length);
    }
    return out;
  }

  private advance(n: number, chunkLength: number): void {
    this.position += n;
    this.within += n;
    if (this.within === chunkLength) {
      this.index++;
      this.within = 0;
    }
  }
}
