import { Base64BlobWriter, type EncodedBase64 } from '../../lib/base64-blob-writer';
import { type FrameScan, FrameScanner } from './pcm-frame-scan';
import { APP_CHANNELS, APP_SAMPLE_RATE, canonicalWavHeader, pcm16DurationMs, WAV_HEADER_BYTES } from './wav';

/** One unit of upload of a dictation take: a complete WAV file and its duration. */
export interface SpeechSegmentSlice {
  wav: Uint8Array;
  durationMs: number;
  /** The frame scan of `wav`'s samples, made while they arrived; absent where it was not made. */
  scan?: FrameScan;
  /** The Base64 of `wav`, made while it arrived; absent unless asked for. */
  base64?: EncodedBase64;
}

/** The end of a live recording: at most one of the two is set. */
export interface LivePcmFinish {
  /** The last segment. */
  slice: SpeechSegmentSlice | null;
  /** PCM under one second, to append to the previous segment. */
  foldPcm: Uint8Array | null;
}

export interface LivePcmSegmenterOptions {
  /** Also encode each segment's Base64 while it arrives (for a transport that sends Blob bodies). */
  base64Blobs?: boolean;
}

/** 180 s of 16 kHz mono 16-bit PCM. */
export const LIVE_SEAL_BYTES = 5_760_000;
/** One second of the same PCM: a shorter tail after a seal joins the previous segment. */
export const LIVE_FOLD_BELOW_BYTES = 32_000;
/** Room for the first ten seconds; it doubles as the segment grows. */
const FIRST_CAPACITY_BYTES = 320_000;
/** The first header bytes change at the seal; the Base64 of what follows is made while recording. */
const BASE64_SKIP_BYTES = 48;

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * One segment while it arrives: its WAV with room for the header, the frame scan of its complete frames and
 * the Base64 of its bytes so far, so that sealing it costs little more than the last chunk.
 */
class SegmentInProgress {
  private wav = new Uint8Array(0);
  private length = 0;
  private scanner: FrameScanner | null = null;
  private base64: Base64BlobWriter | null = null;

  constructor(private readonly base64Blobs: boolean) {}

  /** PCM bytes so far. */
  get pcmBytes(): number {
    return this.length;
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.wav.length === 0) {
      // The scan views the samples in place, which needs this machine's byte order to be the file's.
      if (LITTLE_ENDIAN) this.scanner = new FrameScanner(LIVE_SEAL_BYTES / 2);
      if (this.base64Blobs) this.base64 = new Base64BlobWriter(BASE64_SKIP_BYTES);
    }
    const end = WAV_HEADER_BYTES + this.length + bytes.length;
    if (end > this.wav.length) this.grow(end);
    this.wav.set(bytes, WAV_HEADER_BYTES + this.length);
    this.length += bytes.length;
    this.scanner?.advance(this.samples(this.length >> 1));
    this.base64?.advance(this.wav, WAV_HEADER_BYTES + this.length);
  }

  /** The first `pcmBytes` (even) bytes as a WAV; the segment is used up. */
  seal(pcmBytes: number): SpeechSegmentSlice {
    const wav = this.wav.subarray(0, WAV_HEADER_BYTES + pcmBytes);
    wav.set(canonicalWavHeader(pcmBytes, APP_CHANNELS, APP_SAMPLE_RATE));
    const slice: SpeechSegmentSlice = { wav, durationMs: pcm16DurationMs(pcmBytes) };
    if (this.scanner) slice.scan = this.scanner.finish(this.samples(pcmBytes >> 1));
    if (this.base64) slice.base64 = this.base64.finish(wav);
    return slice;
  }

  /** PCM bytes from `from` on, as a copy. */
  copyFrom(from: number, to = this.length): Uint8Array {
    return this.wav.slice(WAV_HEADER_BYTES + from, WAV_HEADER_BYTES + to);
  }

  private samples(count: number): Int16Array {
    return new Int16Array(this.wav.buffer, WAV_HEADER_BYTES, count);
  }

  private grow(end: number): void {
    let capacity = Math.max(this.wav.length, WAV_HEADER_BYTES + FIRST_CAPACITY_BYTES);
    while (capacity < end) capacity *= 2;
    const next = new Uint8Array(Math.min(capacity, WAV_HEADER_BYTES + LIVE_SEAL_BYTES));
    next.set(this.wav.subarray(0, WAV_HEADER_BYTES + this.length));
    this.wav = next;
  }
}

/**
 * Cuts the PCM of one live recording into WAV segments of 180 s while it arrives, by byte count only. Each
 * chunk is copied into its segment as it comes, so a caller may reuse a chunk's buffer after `add`.
 */
export class LivePcmSegmenter {
  private current: SegmentInProgress;
  private sealed = 0;
  private readonly base64Blobs: boolean;

  constructor(
    readonly sampleRate: number = APP_SAMPLE_RATE,
    readonly maxSegmentMs: number = 180_000,
    options: LivePcmSegmenterOptions = {},
  ) {
    this.base64Blobs = options.base64Blobs ?? false;
    this.current = new SegmentInProgress(this.base64Blobs);
  }

  /** Bytes received and not yet handed out. */
  get pending(): number {
    return this.current.pcmBytes;
  }

  /** Segments handed out so far, the last one included. */
  get sealedCount(): number {
    return this.sealed;
  }

  /** The segments this chunk completes, in order; usually none. */
  add(chunk: Uint8Array): SpeechSegmentSlice[] {
    const slices: SpeechSegmentSlice[] = [];
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, LIVE_SEAL_BYTES - this.current.pcmBytes);
      this.current.append(chunk.subarray(at, at + n));
      at += n;
      if (this.current.pcmBytes === LIVE_SEAL_BYTES) {
        this.sealed++;
        slices.push(this.current.seal(LIVE_SEAL_BYTES));
        this.current = new SegmentInProgress(this.base64Blobs);
      }
    }
    return slices;
  }

  /** The rest after the last seal; a trailing odd byte is left out. The segmenter is used up. */
  finish(): LivePcmFinish {
    const segment = this.current;
    this.current = new SegmentInProgress(this.base64Blobs);
    const even = segment.pcmBytes & ~1;
    if (even === 0) return { slice: null, foldPcm: null };
    if (this.sealed > 0 && even < LIVE_FOLD_BELOW_BYTES)
      return { slice: null, foldPcm: segment.copyFrom(0, even) };
    this.sealed++;
    return { slice: segment.seal(even), foldPcm: null };
  }
}
