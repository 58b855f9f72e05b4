// Reading an AI recording's journal directory out of the page's storage, and checking its WAV segments.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';

export { MANIFEST_KEYS } from '../src/services/rec/manifest-keys.test-util';

export const SEGMENT_KEYS = [
  'index',
  'frames',
  'bytes',
  'sha256',
  'sealed_at',
  'upload',
  'attempts',
  'next_attempt_at',
  'last_error',
  'local_deleted',
  'recovered',
];

export interface RecordingOnDisk {
  /** The directory's entries, sorted. */
  names: string[];
  /** "manifest.json" as decoded JSON, keys in file order. */
  manifest: Record<string, unknown>;
  /** Every other file's bytes by name. */
  files: Record<string, Buffer>;
}

/** The recording's directory as the journal left it. */
export async function readRecording(page: Page, sessionId: string): Promise<RecordingOnDisk> {
  const read = await page.evaluate(async (id) => {
    const { files } = window.__tvx.platform;
    const dir = window.__tvx.recJournal().dirOf(id);
    const names = await files.list(dir);
    const out: Record<string, string> = {};
    for (const name of names) {
      const bytes = await files.readBytes(`${dir}/${name}`);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out[name] = btoa(binary);
    }
    return { names, out };
  }, sessionId);
  const files: Record<string, Buffer> = {};
  let manifest: Record<string, unknown> = {};
  for (const name of read.names) {
    const bytes = Buffer.from(read.out[name], 'base64');
    if (name === 'manifest.json') manifest = JSON.parse(bytes.toString('utf8'));
    else files[name] = bytes;
  }
  return { names: read.names, manifest, files };
}

export interface SegmentWav {
  sampleRate: number;
  channels: number;
  bits: number;
  riffSize: number;
  dataSize: number;
  /** Largest sample magnitude. */
  peak: number;
}

/** The canonical 44-byte header's fields; throws on anything else. */
export function parseSegmentWav(bytes: Buffer): SegmentWav {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 16) !== 'WAVEfmt ')
    throw new Error('not a RIFF WAVE file');
  if (bytes.toString('ascii', 36, 40) !== 'data') throw new Error('no data chunk at byte 36');
  const dataSize = bytes.readUInt32LE(40);
  let peak = 0;
  for (let at = 44; at + 1 < 44 + dataSize; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
  return {
    sampleRate: bytes.readUInt32LE(24),
    channels: bytes.readUInt16LE(22),
    bits: bytes.readUInt16LE(34),
    riffSize: bytes.readUInt32LE(4),
    dataSize,
    peak,
  };
}

/**
 * The listed segments whose file is not intact: missing, of another size or hash, or not a valid segment WAV
 * of its frames. Answers their descriptions; empty when all are intact.
 */
export function damagedSegments(recording: RecordingOnDisk): string[] {
  const damaged: string[] = [];
  for (const segment of recording.manifest.segments as Array<Record<string, unknown>>) {
    const name = `seg_${String(segment.index).padStart(5, '0')}.wav`;
    const bytes = recording.files[name];
    if (!bytes) {
      damaged.push(`${name} missing`);
      continue;
    }
    const wav = parseSegmentWav(bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');
    if (
      bytes.length !== segment.bytes ||
      hash !== segment.sha256 ||
      wav.dataSize !== bytes.length - 44 ||
      wav.riffSize !== bytes.length - 8 ||
      wav.dataSize / 2 !== segment.frames ||
      wav.sampleRate !== 16000 ||
      wav.channels !== 1 ||
      wav.bits !== 16
    )
      damaged.push(
        `${name}: ${bytes.length} bytes, sha256 ${hash.slice(0, 12)}…, header ${JSON.stringify(wav)}`,
      );
  }
  return damaged;
}

/** Resolves once the capture's status shows at least `ms` of audio taken in (sealed and open). */
export async function untilAudio(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (at) => {
    const capture = await window.__tvx.recCapture();
    await new Promise<void>((resolve) => {
      const check = () => {
        const s = capture.status.value;
        if (s.sealedMs + s.openMs < at) return;
        off();
        resolve();
      };
      const off = capture.status.subscribe(check);
      check();
    });
  }, ms);
}
