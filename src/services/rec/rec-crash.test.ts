// A three-segment recording made by the app's capture, killed after every possible number of writes, then
// relaunched and recovered.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { InjectedFaultException, MemoryFiles, type MemoryFilesOptions } from '../../platform/files-memory';
import { PcmChunkStream } from '../../platform/microphone';
import { readWavFmt } from '../audio/wav';
import type { PcmSource } from './pcm-source';
import { RecCapture } from './rec-capture';
import { RecCaptureException } from './rec-capture-exception';
import { RecJournal } from './rec-journal';
import { RecState } from './rec-manifest';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from './rec-platform';

const ROOT = '/support/recordings_v2';
const ID = 'crash1';
const DIR = `${ROOT}/${ID}`;
// One second of 16 kHz 16-bit audio a chunk: one flush each, and segments of 30, 30 and 5 chunks.
const CHUNK = 32_000;
const SEGMENT = 30 * CHUNK;
const CHUNKS = 65;
const PCM = Uint8Array.from({ length: CHUNKS * CHUNK }, (_, i) => (i * 131 + (i >> 8)) & 0xff);

/** Memory files that count the bytes appended before the kill. */
class CountedFiles extends MemoryFiles {
  appended = 0;

  constructor(options?: MemoryFilesOptions) {
    super(options);
  }

  override async appendBytes(...args: Parameters<MemoryFiles['appendBytes']>): Promise<void> {
    await super.appendBytes(...args);
    this.appended += args[1].length;
  }
}

/** A microphone that hands over the whole recording at once and ends its stream when closed. */
class PlayedPcm implements PcmSource {
  private stream: PcmChunkStream | null = null;

  async start(): Promise<PcmChunkStream> {
    this.stream = new PcmChunkStream();
    return this.stream;
  }

  async stop(): Promise<void> {
    this.stream?.close();
  }

  play(): void {
    for (let i = 0; i < CHUNKS; i++) this.stream?.addChunk(PCM.slice(i * CHUNK, (i + 1) * CHUNK));
  }
}

/** Records the PCM through the app's capture, then stops it; a fault may end it anywhere. */
async function record(files: MemoryFiles): Promise<void> {
  const clock = new FakeClock();
  const channel = new MemoryChannel(REC_SESSION_CHANNEL);
  channel
    .handle('startMicService', () => true)
    .handle('stopMicService', () => null)
    .handle('keepScreenOn', () => null)
    .handle('freeDiskBytes', () => null);
  const source = new PlayedPcm();
  const capture = new RecCapture({
    journal: new RecJournal(files, ROOT, clock),
    source,
    platform: new MethodChannelRecPlatform(channel),
    clock,
  });
  try {
    await capture.start(ID, 'acc', '录音');
  } catch (error) {
    // A start whose journal entry could not be made leaves nothing to record.
    if (!(error instanceof InjectedFaultException || error instanceof RecCaptureException)) throw error;
    return;
  }
  source.play();
  // After the kill the stop's own writes fail too; what is on disk is judged after the relaunch.
  await capture.stop().catch((error) => {
    if (!(error instanceof InjectedFaultException)) throw error;
  });
}

const clean = new CountedFiles();
await record(clean);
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
    expect(m).toMatchObject({ finished: true, interrupted: false, state: RecState.saved });
    expect(clean.appended).toBe(PCM.length);
    expect(BETWEEN_SEAL_AND_SAVE).toHaveLength(3);
  });

  it.each(crashPoints)('k = %i: recovers a readable manifest and every written chunk', async (k) => {
    const files = new CountedFiles({ failAfterWrites: k });
    await record(files);
    const written = files.appended;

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
    const recovered = Buffer.concat(audio);
    // Compared by length and digest: a deep equality of megabytes takes seconds a case.
    expect([recovered.length, sha(recovered)]).toEqual([written, sha(PCM.subarray(0, written))]);

    if (BETWEEN_SEAL_AND_SAVE.includes(k)) {
      // The sealed file the manifest did not list yet is adopted.
      const last = after.segments[after.segments.length - 1];
      expect(before?.segments.map((s) => s.index)).not.toContain(last.index);
      expect(last.recovered).toBe(true);
    }
  });
});
