// Media fixtures made at test time (no binaries in the repository).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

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
