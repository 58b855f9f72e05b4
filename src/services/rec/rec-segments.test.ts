/*
 * Exercises the recording journal on an in-memory file system with a clock the tests move: sealing
 * a ".part" into a WAV segment, writing segments, recovering after a relaunch, and deleting old
 * audio. Audio comes from a formula, so hashes computed here can be compared with those in the
 * manifest. A relaunch is played by giving reopened files to a new journal, which has no manifest
 * object from before and must read the disk. Changes a test makes directly to a manifest therefore
 * have to be saved before such a journal looks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryFiles } from '../../platform/files-memory';
import { readWavFmt } from '../audio/wav';
import { RecJournal } from './rec-journal';
import { ChunkState, RecChunk, type RecManifest, RecSegment, RecState } from './rec-manifest';
import { wavHeader } from './segment-files';

const ROOT = '/support/recordings_v2';
const ID = 'rec1';
const DIR = `${ROOT}/${ID}`;
const DAY_MS = 86_400_000;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Bytes that are the same on every run. 31 is odd, so the product runs through 256 different
 * values before repeating; `i >> 9` then shifts the pattern by one for each 512 bytes, and the
 * seed moves the start. With seed 0, byte 512 is (15,872 + 0 + 1) & 0xff = 1, where byte 0 is 0.
 */
function pcm(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 9)) & 0xff);
}

function wav(dataSize: number, rate = 16000, seed = 0): Uint8Array {
  const out = new Uint8Array(44 + dataSize);
  out.set(wavHeader(dataSize, rate));
  out.set(pcm(dataSize, seed), 44);
  return out;
}

async function setup(sampleRate = 16000) {
  const files = new MemoryFiles();
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 0, 0));
  const journal = new RecJournal(files, ROOT, clock);
  const manifest = await journal.create(ID, 'acc', null);
  manifest.sampleRate = sampleRate;
  return { files, clock, journal, manifest };
}

/** Sealed segment files for `indexes`, listed in the manifest as a capture would have left them. */
async function withSealed(files: MemoryFiles, manifest: RecManifest, indexes: number[]): Promise<void> {
  for (const index of indexes) {
    // The index is also the seed, so each file gets its own hash and a mix-up between two indexes
    // shows. 3,200 bytes are 1,600 frames of 2 bytes, or 100 ms at 16 kHz; `bytes` counts the
    // header too and comes to 3,244.
    const bytes = wav(3200, 16000, index);
    await files.writeBytes(`${DIR}/seg_${String(index).padStart(5, '0')}.wav`, bytes);
    manifest.segments.push(
      new RecSegment({
        index,
        frames: 1600,
        bytes: bytes.length,
        sha256: sha(bytes),
        sealedAt: DateTime.nowUtc(),
      }),
    );
  }
}

/** Every listed segment's file exists, holds its frames, and hashes to its SHA-256; no ".part" is left. */
async function expectIntact(files: MemoryFiles, manifest: RecManifest): Promise<void> {
  const names = await files.list(DIR);
  expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
  for (const s of manifest.segments) {
    const bytes = await files.readBytes(`${DIR}/seg_${String(s.index).padStart(5, '0')}.wav`);
    expect(readWavFmt(bytes)?.dataLength).toBe(s.frames * 2);
    expect([bytes.length, sha(bytes)]).toEqual([s.bytes, s.sha256]);
  }
}

/**
 * Reads the file system's log, whose lines hold an operation, a space and the path, and keeps the
 * operations in order. Matching up to the line's end keeps "seg_00001.wav" from matching a line
 * about "seg_00001.wav.part".
 */
const opsOn = (files: MemoryFiles, path: string) =>
  files.journal.filter((line) => line.endsWith(` ${path}`)).map((line) => line.split(' ')[0]);

describe('RecJournal._sealFile', () => {
  // The limit is 100 ms of audio: 16,000 × 2 / 10 = 3,200 bytes at 16 kHz, 1,600 at 8 kHz. An odd
  // last byte is half a sample and is dropped, so 4,001 bytes give 2,000 frames and a file of 44 +
  // 4,000 = 4,044.
  it.each([
    ['44 + 3,199 bytes', 16000, 44 + 3199, null],
    ['44 + 3,200 bytes', 16000, 44 + 3200, { frames: 1600, bytes: 3244 }],
    ['an odd 44 + 3,201 bytes', 16000, 44 + 3201, { frames: 1600, bytes: 3244 }],
    ['an odd 44 + 4,001 bytes', 16000, 44 + 4001, { frames: 2000, bytes: 4044 }],
    ['the header alone', 16000, 44, null],
    ['less than a header', 16000, 10, null],
    ['44 + 1,600 bytes at 8 kHz', 8000, 44 + 1600, { frames: 800, bytes: 1644 }],
    ['44 + 1,599 bytes at 8 kHz', 8000, 44 + 1599, null],
  ])('seals %s', async (_name, rate, length, expected) => {
    const { files, journal, manifest } = await setup(rate);
    const part = `${DIR}/seg_00003.wav.part`;
    const written = new Uint8Array(length);
    // The header claims a data size of 0, as in a ".part" just opened, so the real length has to
    // come from the file size. For a length of 10 just the first 10 header bytes are written and
    // no audio follows.
    written.set(wavHeader(0, rate).subarray(0, Math.min(44, length)));
    written.set(pcm(Math.max(0, length - 44)), Math.min(44, length));
    await files.writeBytes(part, written);

    const segment = await journal._sealFile(part, manifest, 3, true);

    expect(await files.exists(part)).toBe(false);
    if (expected === null) {
      expect(segment).toBeNull();
      expect(await files.list(DIR)).toEqual(['manifest.json']);
      return;
    }
    const onDisk = await files.readBytes(`${DIR}/seg_00003.wav`);
    expect(segment).toMatchObject({
      index: 3,
      ...expected,
      sha256: sha(onDisk),
      recovered: true,
      upload: 'pending',
    });
    expect(readWavFmt(onDisk)).toMatchObject({
      sampleRate: rate,
      channels: 1,
      dataLength: expected.frames * 2,
    });
    expect(onDisk.subarray(44)).toEqual(written.subarray(44, 44 + expected.frames * 2));
  });
});

describe('SegmentWriter', () => {
  it('opens the index after the last listed one as a flushed ".part" of data size 0', async () => {
    const { files, journal, manifest } = await setup();
    expect((await journal.openSegment(manifest)).index).toBe(1);
    // Opening index 1 above listed nothing, so the next index depends on what is listed here: last
    // 3, next 4.
    await withSealed(files, manifest, [1, 2, 3]);
    const writer = await journal.openSegment(manifest);
    expect([writer.index, writer.file]).toEqual([4, `${DIR}/seg_00004.wav.part`]);
    expect(opsOn(files, writer.file)).toEqual(['writeBytes', 'flush']);
    expect(await files.readBytes(writer.file)).toEqual(wavHeader(0, 16000));
  });

  // "a" an append, "f" a flush of the ".part".
  it.each([
    ['ten chunks of 3,200 bytes at 16 kHz', 16000, Array(10).fill(3200), 'aaaaaaaaaaf'],
    ['31,999 bytes and 1', 16000, [31999, 1], 'aaf'],
    ['40,000 bytes and 24,000', 16000, [40000, 24000], 'afa'],
    ['a second of audio at 8 kHz', 8000, [8000, 8000, 8000], 'aafa'],
  ])('flushes once per second of audio: %s', async (_name, rate, sizes, ops) => {
    const { files, journal, manifest } = await setup(rate);
    const writer = await journal.openSegment(manifest);
    // Drops the header's write and flush from the log, leaving just what `add` causes.
    files.journal.length = 0;
    for (const size of sizes) await writer.add(pcm(size));
    expect(
      opsOn(files, writer.file)
        .map((op) => (op === 'flush' ? 'f' : 'a'))
        .join(''),
    ).toBe(ops);
    expect(writer.bytesWritten).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  it('seals into a listed, saved segment once; writes after it are ignored', async () => {
    const { files, journal, manifest } = await setup();
    const writer = await journal.openSegment(manifest);
    await writer.add(pcm(4000));
    await writer.add(new Uint8Array(0));
    const segment = await writer.seal();
    expect(segment).toMatchObject({ index: 1, frames: 2000, bytes: 4044, recovered: false });
    expect(manifest.segments).toEqual([segment]);
    const disk = JSON.parse(new TextDecoder().decode(await files.readBytes(`${DIR}/manifest.json`)));
    expect(disk.segments).toEqual([segment!.toJson()]);
    expect(await writer.seal()).toBeNull();
    // Writer calls after the seal must leave the sealed file alone: late bytes or a discard that
    // got through would show in the listing or the hash check below.
    await writer.add(pcm(10));
    await writer.discard();
    expect(await files.list(DIR)).toEqual(['manifest.json', 'seg_00001.wav']);
    await expectIntact(files, manifest);
  });

  it('drops a segment too short to keep and opens its index again', async () => {
    const { files, journal, manifest } = await setup();
    const writer = await journal.openSegment(manifest);
    await writer.add(pcm(3198));
    expect(await writer.seal()).toBeNull();
    expect([manifest.segments, await files.list(DIR)]).toEqual([[], ['manifest.json']]);
    expect((await journal.openSegment(manifest)).index).toBe(1);
  });

  it('discards its ".part"; a seal after it answers none', async () => {
    const { files, journal, manifest } = await setup();
    const writer = await journal.openSegment(manifest);
    await writer.add(pcm(6400));
    await writer.discard();
    await writer.discard();
    expect(await writer.seal()).toBeNull();
    expect(await files.list(DIR)).toEqual(['manifest.json']);
  });

  it('cannot write into a deleted recording and creates nothing there', async () => {
    const { files, journal, manifest } = await setup();
    const writer = await journal.openSegment(manifest);
    await journal.delete(ID);
    // An append must fail rather than recreate the file, and opening must not bring the folder
    // back, or a deleted recording would reappear under the root.
    await expect(writer.add(pcm(3200))).rejects.toMatchObject({ name: 'FileNotFoundException' });
    await expect(journal.openSegment(manifest)).rejects.toMatchObject({ name: 'FileNotFoundException' });
    expect(await files.list(ROOT)).toEqual([]);
  });
});

describe('RecJournal.recover', () => {
  const sealedOnly = (index: number) => ({
    [`seg_${String(index).padStart(5, '0')}.wav`]: wav(4800, 16000, 9),
  });
  const part = (name: string, dataSize: number) => ({ [name]: wav(dataSize, 16000, 5) });

  // Columns: the name, the listed indexes, the files added, then the expected indexes, those
  // marked recovered, and whether the tail was. In the first case the ".part" of 4 loses to the
  // sealed 4 and is dropped, while 5 is new and is sealed. A whole file found unlisted counts as
  // recovered but not as a recovered tail; that takes a ".part" that could be sealed.
  it.each<[string, number[], Record<string, Uint8Array>, number[], number[], boolean]>([
    [
      '".part" files 4 and 5 against 1–4',
      [1, 2, 3, 4],
      { ...part('seg_00004.wav.part', 3200), ...part('seg_00005.wav.part', 4000) },
      [1, 2, 3, 4, 5],
      [5],
      true,
    ],
    ['no ".part"', [1, 2], {}, [1, 2], [], false],
    ['a ".part" named by one letter', [1], part('a.wav.part', 3200), [1], [], false],
    ['a ".part" without a number', [1], part('seg_0x002.wav.part', 3200), [1], [], false],
    ['a ".part" under 100 ms', [1], part('seg_00002.wav.part', 3199), [1], [], false],
    ['an unlisted seg_00005.wav', [1, 2, 3, 4], sealedOnly(5), [1, 2, 3, 4, 5], [5], false],
    [
      'an unlisted sealed file and the next ".part"',
      [1],
      { ...sealedOnly(2), ...part('seg_00003.wav.part', 3200) },
      [1, 2, 3],
      [2, 3],
      true,
    ],
  ])('treats %s', async (_name, listed, extra, indexes, recovered, tailRecovered) => {
    const { files, clock, journal, manifest } = await setup();
    await withSealed(files, manifest, listed);
    await journal.save(manifest);
    for (const [name, bytes] of Object.entries(extra)) await files.writeBytes(`${DIR}/${name}`, bytes);

    const relaunched = new RecJournal(files.reopen(), ROOT, clock);
    const result = await relaunched.recover();

    expect(result.map((r) => [r.manifest.sessionId, r.tailRecovered])).toEqual([[ID, tailRecovered]]);
    // A third journal, so the result has to come from the disk and not from the object `recover`
    // changed.
    const m = (await new RecJournal(files.reopen(), ROOT, clock).load(ID))!;
    expect(m).toMatchObject({ finished: true, interrupted: true, state: RecState.saved });
    expect(m.segments.map((s) => s.index)).toEqual(indexes);
    expect(m.segments.filter((s) => s.recovered).map((s) => s.index)).toEqual(recovered);
    expect((await files.list(DIR)).filter((n) => n !== 'manifest.json')).toEqual(
      indexes.map((i) => `seg_${String(i).padStart(5, '0')}.wav`),
    );
    await expectIntact(files, m);
  });

  it('leaves a recording begun in this run alone while it is captured', async () => {
    const { files, journal, manifest } = await setup();
    const writer = await journal.openSegment(manifest);
    await writer.add(pcm(6400));
    // The same journal that created the recording is asked, with no reopen. It must skip it, or
    // the open ".part" would be sealed under its writer.
    expect(await journal.recover()).toEqual([]);
    expect(manifest).toMatchObject({ finished: false, state: RecState.recording, segments: [] });
    expect(await files.list(DIR)).toEqual(['manifest.json', 'seg_00001.wav.part']);
  });

  it('leaves finished recordings alone', async () => {
    const { files, clock, journal, manifest } = await setup();
    manifest.finished = true;
    await journal.save(manifest);
    // Long enough to be sealed, so it is `finished` that keeps it from being touched, not its
    // length.
    await files.writeBytes(`${DIR}/seg_00001.wav.part`, wav(3200));
    expect(await new RecJournal(files.reopen(), ROOT, clock).recover()).toEqual([]);
    expect(await files.list(DIR)).toEqual(['manifest.json', 'seg_00001.wav.part']);
  });
});

describe('retention', () => {
  // Five sealed segments with one chunk over 1 to 4; 5 belongs to no chunk and so shows what must
  // stay. The argument is in milliseconds: the wall clock is moved forward by it after the chunk
  // got its transcription time, which makes the chunk that old.
  async function transcribed(daysAgoMs: number, state: ChunkState = ChunkState.done) {
    const s = await setup();
    await withSealed(s.files, s.manifest, [1, 2, 3, 4, 5]);
    s.manifest.chunks = [
      new RecChunk({ index: 0, first: 1, last: 4, state, transcribedAt: DateTime.nowUtc(s.clock) }),
    ];
    await s.journal.save(s.manifest);
    s.clock.setWall(s.clock.now() + daysAgoMs);
    return s;
  }

  // The limit includes its last moment: at 604,800,000 ms the audio goes, at 604,799,999 it stays.
  // A failed chunk keeps its audio even after 30 days.
  it.each([
    ['exactly seven days after', 7 * DAY_MS, ChunkState.done, 4],
    ['1 ms before seven days', 7 * DAY_MS - 1, ChunkState.done, 0],
    ['a chunk that failed', 30 * DAY_MS, ChunkState.failed, 0],
  ])('deletes the audio of a chunk transcribed %s', async (_name, elapsed, state, deleted) => {
    const { files, journal, manifest } = await transcribed(elapsed, state);
    expect(await journal.pruneExpired()).toBe(deleted);
    const gone = [1, 2, 3, 4].slice(0, deleted);
    expect(manifest.segments.filter((s) => s.localDeleted).map((s) => s.index)).toEqual(gone);
    expect(await files.list(DIR)).toEqual([
      'manifest.json',
      ...[1, 2, 3, 4, 5].filter((i) => !gone.includes(i)).map((i) => `seg_0000${i}.wav`),
    ]);
    expect(await journal.pruneExpired()).toBe(0);
  });

  it('marks a segment whose file is already gone without counting it, and saves the marks', async () => {
    const { files, clock, journal } = await transcribed(7 * DAY_MS);
    await files.delete(`${DIR}/seg_00002.wav`);
    // Segments 1, 3 and 4 are deleted now; 2 was already gone, so it is marked and not counted.
    expect(await journal.pruneExpired()).toBe(3);
    const reread = (await new RecJournal(files.reopen(), ROOT, clock).load(ID))!;
    expect(reread.segments.map((s) => s.localDeleted)).toEqual([true, true, true, true, false]);
  });

  it('tells when the local audio will be removed, and none once it is', async () => {
    const { clock, journal, manifest } = await transcribed(0);
    const first = manifest.chunks[0].transcribedAt!;
    const later = first.plusMs(DAY_MS);
    manifest.chunks.push(
      new RecChunk({ index: 1, first: 5, last: 5, state: ChunkState.done, transcribedAt: later }),
    );
    manifest.chunks.push(new RecChunk({ index: 2, first: 6, last: 9, state: ChunkState.pending }));
    // The expiry follows the latest transcribed chunk: `first` + 1 day + 7 days. The pending chunk
    // has no transcription time and does not hold the answer back.
    expect(journal.localAudioExpiry(manifest)).toEqual(later.plusMs(7 * DAY_MS));
    clock.setWall(later.epochMs + 7 * DAY_MS - 1);
    expect(await journal.pruneExpired()).toBe(4);
    expect(journal.localAudioExpiry(manifest)).toEqual(later.plusMs(7 * DAY_MS));
    manifest.segments[4].localDeleted = true;
    expect(journal.localAudioExpiry(manifest)).toBeNull();
  });
});
