// A three-segment recording killed after every possible number of writes, then relaunched and recovered.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { InjectedFaultException, MemoryFiles } from '../../platform/files-memory';
import { readWavFmt } from '../audio/wav';
import { RecJournal } from './rec-journal';
import { RecState } from './rec-manifest';
import type { SegmentWriter } from './segment-writer';

const ROOT = '/support/recordings_v2';
const ID = 'crash1';
const DIR = `${ROOT}/${ID}`;
const CHUNK = 3200;
// Twelve chunks a segment: one flush inside each, and segments of 12, 12 and 5 chunks.
const SEGMENT = 12 * CHUNK;
const CHUNKS = 29;
const PCM = Uint8Array.from({ length: CHUNKS * CHUNK }, (_, i) => (i * 131 + (i >> 8)) & 0xff);

interface Progress {
  /** PCM bytes in segments sealed so far. */
  sealed: number;
  writer: SegmentWriter | null;
}

/** Records PCM the way the capture does: fill a segment, seal it, open the next; seal the last and finish. */
async function record(files: MemoryFiles, progress: Progress): Promise<void> {
  const journal = new RecJournal(files, ROOT, new FakeClock());
  const manifest = await journal.create(ID, 'acc', '录音');
  progress.writer = await journal.openSegment(manifest);
  for (let i = 0; i < CHUNKS; i++) {
    await progress.writer.add(PCM.subarray(i * CHUNK, (i + 1) * CHUNK));
    if (progress.writer.bytesWritten < SEGMENT) continue;
    await progress.writer.seal();
    progress.sealed += progress.writer.bytesWritten;
    progress.writer = null;
    progress.writer = await journal.openSegment(manifest);
  }
  await progress.writer.seal();
  manifest.finished = true;
  manifest.state = RecState.saved;
  await journal.save(manifest);
}

const clean = new MemoryFiles();
await record(clean, { sealed: 0, writer: null });
const TOTAL_WRITES = clean.writeCount;
const crashPoints = Array.from({ length: TOTAL_WRITES + 1 }, (_, k) => k);

// After these many writes a seal has renamed its file and not yet saved the manifest that lists it.
const BETWEEN_SEAL_AND_SAVE = clean.journal.flatMap((op, i) =>
  /^rename .*\.wav\.part -> /.test(op) ? [i + 1] : [],
);

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a recording killed after k writes', () => {
  it('has its three segments and a final save when nothing fails', async () => {
    const m = await new RecJournal(clean.reopen(), ROOT, new FakeClock()).load(ID);
    expect(m?.segments.map((s) => s.frames)).toEqual([SEGMENT / 2, SEGMENT / 2, (5 * CHUNK) / 2]);
    expect(m).toMatchObject({ finished: true, interrupted: false });
    expect(BETWEEN_SEAL_AND_SAVE).toHaveLength(3);
  });

  it.each(crashPoints)('k = %i: recovers a readable manifest and every written chunk', async (k) => {
    const files = new MemoryFiles({ failAfterWrites: k });
    const progress: Progress = { sealed: 0, writer: null };
    await record(files, progress).catch((e) => expect(e).toBeInstanceOf(InjectedFaultException));
    const written = progress.sealed + (progress.writer?.bytesWritten ?? 0);

    const relaunched = files.reopen();
    const before = await new RecJournal(relaunched, ROOT, new FakeClock()).load(ID);
    if (await relaunched.exists(`${DIR}/manifest.json`)) expect(before).not.toBeNull();
    await new RecJournal(relaunched, ROOT, new FakeClock()).recover();
    const after = await new RecJournal(relaunched.reopen(), ROOT, new FakeClock()).load(ID);

    if (!after) {
      // Killed inside the create: nothing was recorded.
      expect(written).toBe(0);
      return;
    }
    expect(after).toMatchObject({ finished: true, interrupted: k < TOTAL_WRITES, state: RecState.saved });
    expect(after.segments.map((s) => s.index)).toEqual(after.segments.map((_, i) => i + 1));
    expect((await relaunched.list(DIR)).filter((n) => n.endsWith('.part'))).toEqual([]);
    const audio: Uint8Array[] = [];
    for (const s of after.segments) {
      const bytes = await relaunched.readBytes(`${DIR}/seg_0000${s.index}.wav`);
      // The file holds exactly its frames behind the header, and the header says so.
      expect([bytes.length, s.bytes, sha(bytes), readWavFmt(bytes)?.dataLength]).toEqual([
        44 + s.frames * 2,
        bytes.length,
        s.sha256,
        s.frames * 2,
      ]);
      audio.push(bytes.subarray(44));
    }
    expect(Buffer.concat(audio)).toEqual(Buffer.from(PCM.subarray(0, written)));

    if (BETWEEN_SEAL_AND_SAVE.includes(k)) {
      // The sealed file the manifest did not list yet is adopted.
      const last = after.segments[after.segments.length - 1];
      expect(before?.segments.map((s) => s.index)).not.toContain(last.index);
      expect(last.recovered).toBe(true);
    }
  });
});
