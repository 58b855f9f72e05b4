// Media fixtures made at test time (no binaries in the repository).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import { noiseLuma, qrLuma, y4m } from './support/y4m.mjs';

const run = promisify(execFile);

/**
 * Speaks `text` in Mandarin into a 16 kHz mono 16-bit WAV at `outPath`, with silence before and after
 * (the fake microphone delivers near-silence once a "%noloop" file ends). Answers the absolute path.
 */
export async function makeSpeechWav(
  text: string,
  outPath: string,
  pad: { beforeS?: number; afterS?: number } = {},
): Promise<string> {
  const out = path.resolve(outPath);
  const work = await mkdtemp(path.join(tmpdir(), 'tvx-speech-'));
  try {
    const raw = path.join(work, 'raw.wav');
    await run('espeak-ng', ['-v', 'cmn', '-w', raw, text]);
    await run('sox', [
      raw,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      out,
      'pad',
      String(pad.beforeS ?? 0.5),
      String(pad.afterS ?? 1.0),
    ]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return out;
}

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** A fake-camera Y4M at `outPath` showing the QR code of `text` on every frame. Answers the absolute path. */
export async function makeQrY4m(text: string, outPath: string, opts: Y4mOptions = {}): Promise<string> {
  const size = { width: opts.width ?? 640, height: opts.height ?? 480 };
  const luma = qrLuma(QRCode.create(text, { errorCorrectionLevel: 'M' }).modules, size);
  const out = path.resolve(outPath);
  await writeFile(out, y4m(Array(opts.frames ?? 3).fill(luma), size));
  return out;
}

/** A fake-camera Y4M at `outPath` of grey noise without any code. Answers the absolute path. */
export async function makeNoiseY4m(outPath: string, opts: Y4mOptions = {}): Promise<string> {
  const size = { width: opts.width ?? 640, height: opts.height ?? 480 };
  const lumas = Array.from({ length: opts.frames ?? 10 }, (_, i) => noiseLuma(size, i + 1));
  const out = path.resolve(outPath);
  await writeFile(out, y4m(lumas, size));
  return out;
}
