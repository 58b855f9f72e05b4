// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wrapPcmWav } from './wav';
import { pcmOf } from './wav-fixtures.test-util';

/**
 * The path of soxi, or null: when the shell finds no such command it exits with a failure code and
 * execFileSync throws.
 */
function soxiPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v soxi'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Looked up while the file loads, since describe.skipIf needs the answer before any test runs.
 */
const soxi = soxiPath();
if (!soxi) console.warn('soxi (from sox) is not installed: skipping the check of written WAVs with soxi');

describe.skipIf(!soxi)('a written WAV read by soxi', () => {
  it('is 16000 Hz mono 16-bit with every sample counted', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tvx-wav-'));
    try {
      // The sine stays within 16 bits, and 24_001 samples are 48_002 bytes, all whole mono frames,
      // so none may be dropped.
      const samples = Array.from({ length: 24_001 }, (_, i) => Math.round(8000 * Math.sin(i / 9)));
      const file = path.join(dir, 'take.wav');
      writeFileSync(file, wrapPcmWav(pcmOf(samples), 1, 16000));
      const ask = (flag: string) => execFileSync(soxi as string, [flag, file], { encoding: 'utf8' }).trim();
      expect({ rate: ask('-r'), channels: ask('-c'), bits: ask('-b'), samples: ask('-s') }).toEqual({
        rate: '16000',
        channels: '1',
        bits: '16',
        samples: '24001',
      });
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
