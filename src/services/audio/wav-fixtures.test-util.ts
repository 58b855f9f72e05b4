// WAV fixtures for the audio tests, made from generated samples.
import { wrapPcmWav } from './wav';

/** Little-endian 16-bit PCM of `samples`. */
export function pcmOf(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

export function wavOf(samples: ArrayLike<number>): Uint8Array {
  return wrapPcmWav(pcmOf(samples), 1, 16000);
}

/** `count` samples of magnitude `amp` with random signs (a flat noise of RMS exactly `amp`). */
export function signNoise(count: number, amp: number, seed = 1): Int16Array {
  const out = new Int16Array(count);
  let x = seed;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x & 0x10000 ? amp : -amp;
  }
  return out;
}

/** Samples of the WAV's data chunk as written by wrapPcmWav. */
export function samplesOfWav(wav: Uint8Array): Int16Array {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const out = new Int16Array((wav.length - 44) >> 1);
  for (let i = 0; i < out.length; i++) out[i] = v.getInt16(44 + i * 2, true);
  return out;
}

export function concat(...parts: ArrayLike<number>[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A RIFF file of the given chunks, each as [four-letter id, body]; odd bodies get their pad byte. */
export function riffOf(
  chunks: [string, Uint8Array][],
  declaredSizes: Record<number, number> = {},
): Uint8Array {
  const parts: number[] = [...'WAVE'].map((c) => c.charCodeAt(0));
  chunks.forEach(([id, body], index) => {
    const size = declaredSizes[index] ?? body.length;
    parts.push(
      ...[...id].map((c) => c.charCodeAt(0)),
      size & 255,
      (size >> 8) & 255,
      (size >> 16) & 255,
      size >>> 24,
    );
    parts.push(...body);
    if (body.length % 2) parts.push(0);
  });
  const riff = [...'RIFF'].map((c) => c.charCodeAt(0));
  const n = parts.length;
  return new Uint8Array([...riff, n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24, ...parts]);
}

/** A "fmt " body: PCM, `channels`, `rate`, `bits`. */
export function fmtBody(channels: number, rate: number, bits = 16): Uint8Array {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  v.setUint16(0, 1, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * channels * (bits / 8), true);
  v.setUint16(12, channels * (bits / 8), true);
  v.setUint16(14, bits, true);
  return b;
}

/** Byte equality without the matcher's element-by-element diff, which is slow for megabytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}
