// The one WAV layout of the app: a canonical 44-byte header (RIFF, "fmt " of 16 bytes, "data") followed by
// signed 16-bit little-endian samples. The reader walks any chunk list; the writer never writes other chunks.

export const WAV_HEADER_BYTES = 44;
/** Rate and channels of all audio the app records. */
export const APP_SAMPLE_RATE = 16000;
export const APP_CHANNELS = 1;

/** What the reader finds in a WAV file. */
export interface WavFmt {
  sampleRate: number;
  channels: number;
  /** Always 16: other sample sizes are refused. */
  bitsPerSample: number;
  /** Byte offset of the samples. */
  dataOffset: number;
  /** Byte count of the samples. */
  dataLength: number;
}

export interface WavDataChunk {
  offset: number;
  length: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Whether `bytes` hold the four letters `id` at `offset`; false when they would run past the end. */
export function isFourCc(bytes: Uint8Array, offset: number, id: string): boolean {
  if (offset < 0 || offset + 4 > bytes.length) return false;
  for (let i = 0; i < 4; i++) if (bytes[offset + i] !== id.charCodeAt(i)) return false;
  return true;
}

function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= WAV_HEADER_BYTES && isFourCc(bytes, 0, 'RIFF') && isFourCc(bytes, 8, 'WAVE');
}

/** The start of the chunk after the one at `offset` of body size `size`: odd sizes carry a pad byte. */
function nextChunk(offset: number, size: number): number {
  return offset + 8 + size + (size & 1);
}

/**
 * A new WAV of `dataSize` bytes of samples (zeros) behind the canonical header. `dataSize` must be a whole
 * number of frames.
 */
export function allocateWav(dataSize: number, channels: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  writeCanonicalHeader(out, dataSize, channels, sampleRate);
  return out;
}

/** The canonical 44-byte header alone, for `dataSize` bytes of samples written elsewhere. */
export function canonicalWavHeader(dataSize: number, channels: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES);
  writeCanonicalHeader(out, dataSize, channels, sampleRate);
  return out;
}

function writeCanonicalHeader(out: Uint8Array, dataSize: number, channels: number, sampleRate: number): void {
  const v = view(out);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < 4; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, dataSize + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataSize, true);
}

/** PCM behind the canonical header; a partial frame at the end of `pcm` is dropped. Copies the samples once. */
export function wrapPcmWav(
  pcm: Uint8Array,
  channels: number = APP_CHANNELS,
  sampleRate: number = APP_SAMPLE_RATE,
): Uint8Array {
  const frame = channels * 2;
  const dataSize = pcm.length - (pcm.length % frame);
  const out = allocateWav(dataSize, channels, sampleRate);
  out.set(pcm.subarray(0, dataSize), WAV_HEADER_BYTES);
  return out;
}

/**
 * The format and the data chunk of a 16-bit WAV, or null: the "fmt " chunk must come before "data", rate and
 * channels must be above 0, and the data chunk must end inside the file.
 */
export function readWavFmt(bytes: Uint8Array): WavFmt | null {
  if (!isRiffWave(bytes)) return null;
  const v = view(bytes);
  let fmt: { channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = v.getUint32(offset + 4, true);
    if (isFourCc(bytes, offset, 'fmt ')) {
      if (offset + 8 + 16 <= bytes.length) {
        fmt = {
          channels: v.getUint16(offset + 10, true),
          sampleRate: v.getUint32(offset + 12, true),
          bitsPerSample: v.getUint16(offset + 22, true),
        };
      }
    } else if (isFourCc(bytes, offset, 'data')) {
      const dataOffset = offset + 8;
      if (!fmt || fmt.sampleRate <= 0 || fmt.channels <= 0 || fmt.bitsPerSample !== 16) return null;
      if (dataOffset + size > bytes.length) return null;
      return { ...fmt, dataOffset, dataLength: size };
    }
    offset = nextChunk(offset, size);
  }
  return null;
}

/** The first "data" chunk of a RIFF/WAVE file, whatever its format chunk says; null when none ends inside. */
export function findWavDataChunk(bytes: Uint8Array): WavDataChunk | null {
  if (!isRiffWave(bytes)) return null;
  const v = view(bytes);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = v.getUint32(offset + 4, true);
    if (isFourCc(bytes, offset, 'data')) {
      return offset + 8 + size <= bytes.length ? { offset: offset + 8, length: size } : null;
    }
    offset = nextChunk(offset, size);
  }
  return null;
}

/** Duration in ms of `byteCount` bytes of 16 kHz mono 16-bit PCM. */
export function pcm16DurationMs(byteCount: number): number {
  return Math.round((Math.floor(byteCount / 2) * 1000) / APP_SAMPLE_RATE);
}
