// One recording whose files fail at a chosen operation must not keep recovery, retention or the purge of a
// deleted account from the other recordings.

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryFiles } from '../../platform/files-memory';
import { RecJournal, RecPurgeIncompleteError } from './rec-journal';
import { ChunkState, RecChunk, RecState } from './rec-manifest';
import { wavHeader } from './segment-files';

const ROOT = '/support/recordings_v2';
const BAD = 'bad';
const OTHERS = ['older', 'newer'];
/**
 * Seven days in milliseconds, 7 × 24 × 3600 × 1000.
 */
const WEEK_MS = 604_800_000;

/** The path (or "from -> to") lies in the recording's directory or is the directory. */
const inRecording = (path: string, id: string) => `${path}/`.includes(`${ROOT}/${id}/`);

/** `files` failing at the `nth` operation (0-based) whose path lies in the recording `id`. */
function failingAt(files: MemoryFiles, id: string, nth: number): MemoryFiles {
  // The `&&` counts an operation only when it touches the recording, so `nth` indexes that
  // recording's operations alone. A single operation fails: with nth = 2 the first two pass, the
  // third fails, and later ones succeed because `seen` has moved past 2.
  let seen = 0;
  return files.reopen({
    faultAt: (_op, path) => inRecording(path, id) && seen++ === nth,
  });
}

/** The operations `run` makes in the recording `id`, on a copy of `files`. */
async function operationsIn(
  files: MemoryFiles,
  id: string,
  run: (files: MemoryFiles) => Promise<unknown>,
): Promise<string[]> {
  // The run goes against a copy because recovery and pruning change the files. This list and
  // `failingAt` filter with the same `inRecording`, so entry n here names the operation that
  // `failingAt(files, id, n)` makes fail.
  const seen: string[] = [];
  const copy = new MemoryFiles();
  await copyTree(files, copy, ROOT);
  await run(
    copy.reopen({
      faultAt: (op, path) => {
        // Answering false lets the operation go through; the hook only listens here.
        if (inRecording(path, id)) seen.push(`${op} ${path}`);
        return false;
      },
    }),
  );
  return seen;
}

/**
 * Copies files only, so an empty directory leaves no trace in the copy. No directory is made
 * first: `writeBytes` has to accept a path whose parents do not exist yet.
 */
async function copyTree(from: MemoryFiles, to: MemoryFiles, dir: string): Promise<void> {
  for (const name of await from.list(dir)) {
    const path = `${dir}/${name}`;
    // Listing a file fails: that is how a file is told from a directory here.
    const isDir = await from.list(path).then(
      () => true,
      () => false,
    );
    if (isDir) await copyTree(from, to, path);
    else await to.writeBytes(path, await from.readBytes(path));
  }
}

/**
 * A new clock at the same instant for each call (month 2 is March), so a relaunched journal sees
 * no time pass since the recordings were made.
 */
const clock = () => new FakeClock(Date.UTC(2026, 2, 4, 5, 0, 0));

/**
 * Three recordings cut short by a kill: each with a sealed segment, an open ".part", and the bad one also
 * with a sealed file it does not list and a ".part" whose name holds no index.
 */
async function interrupted(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const journal = new RecJournal(files, ROOT, clock());
  for (const id of [...OTHERS, BAD]) {
    const m = await journal.create(id, 'acc', null);
    const first = await journal.openSegment(m);
    await first.add(new Uint8Array(3200).fill(1));
    await first.seal();
    if (id === BAD) {
      // Sealing lists the segment in the manifest; popping it and saving again leaves its file on
      // disk unlisted, as a kill between the rename and the save would.
      const unlisted = await journal.openSegment(m);
      await unlisted.add(new Uint8Array(3200).fill(2));
      await unlisted.seal();
      m.segments.pop();
      await journal.save(m);
      await files.writeBytes(`${ROOT}/${id}/x.wav.part`, new Uint8Array(50));
      // The open segment is built by hand: the header is laid over the first 44 filled bytes, and
      // the 3200 frames expected after recovery are (6444 - 44) / 2.
      const part = new Uint8Array(44 + 6400).fill(3);
      part.set(wavHeader(0, 16000));
      await files.writeBytes(`${ROOT}/${id}/seg_00003.wav.part`, part);
      continue;
    }
    // Left unsealed, so its 6400 bytes stay in a ".part" file.
    const open = await journal.openSegment(m);
    await open.add(new Uint8Array(6400).fill(3));
  }
  return files;
}

const recover = (files: MemoryFiles) => new RecJournal(files, ROOT, clock()).recover();

/**
 * Worked out at module level because `it.each` needs its table while the tests are collected,
 * before the first one runs.
 */
const recoverSteps = await operationsIn(await interrupted(), BAD, recover);

describe('RecJournal.recover with one failing recording', () => {
  const steps = recoverSteps;

  it('reaches every step of the bad recording', () => {
    // Guards the table below: if recovery no longer made one of these operations, its failure
    // cases would vanish without a test going red.
    for (const op of ['list', 'readBytes', 'delete', 'size', 'truncate', 'writeAt', 'rename', 'writeBytes'])
      expect(steps.some((s) => s.startsWith(`${op} `))).toBe(true);
  });

  it.each(steps.map((step, nth) => [step, nth] as const))(
    'a failure at %s recovers every other recording, and the next start the bad one',
    async (_step, nth) => {
      const files = await interrupted();
      // The bad recording is filtered out since its recovery depends on the step that failed. The
      // three share one creation time, so the order of the other two does not come from age,
      // despite their names.
      const recovered = await recover(failingAt(files, BAD, nth));
      expect(recovered.map((r) => r.manifest.sessionId).filter((id) => id !== BAD)).toEqual([
        'newer',
        'older',
      ]);

      const relaunched = new RecJournal(files.reopen(), ROOT, clock());
      for (const id of OTHERS)
        expect(await relaunched.load(id)).toMatchObject({ finished: true, interrupted: true });
      const bad = await relaunched.load(BAD);
      // Either the first run recovered the recording in spite of the fault, or it left it
      // unfinished for a second run. `bad` is the journal's live manifest, so that second
      // `recover` changes the object already held here and the checks below see the result.
      if (!recovered.some((r) => r.manifest.sessionId === BAD)) {
        expect(bad?.finished).toBe(false);
        await relaunched.recover();
      }
      // Nothing recorded is lost: the listed, the unlisted and the open segment.
      expect(bad).toMatchObject({ finished: true, state: RecState.saved });
      expect(bad?.segments.map((s) => [s.index, s.frames])).toEqual([
        [1, 1600],
        [2, 1600],
        [3, 3200],
      ]);
    },
  );
});

async function transcribed(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const c = clock();
  const journal = new RecJournal(files, ROOT, c);
  for (const id of [...OTHERS, BAD]) {
    const m = await journal.create(id, 'acc', null);
    for (let i = 0; i < 2; i++) {
      const writer = await journal.openSegment(m);
      await writer.add(new Uint8Array(3200));
      await writer.seal();
    }
    // Exactly a week before the instant `prune` will see, which pins that an age of just WEEK_MS
    // already counts as expired.
    const at = DateTime.fromEpochMs(c.now() - WEEK_MS, true);
    m.chunks = [new RecChunk({ index: 0, first: 1, last: 2, state: ChunkState.done, transcribedAt: at })];
    m.finished = true;
    await journal.save(m);
  }
  return files;
}
const prune = (files: MemoryFiles) => new RecJournal(files, ROOT, clock()).pruneExpired();
const pruneSteps = await operationsIn(await transcribed(), BAD, prune);

describe('RecJournal.pruneExpired with one failing recording', () => {
  const steps = pruneSteps;

  it.each(steps.map((step, nth) => [step, nth] as const))(
    'a failure at %s still removes the audio of every other recording',
    async (_step, nth) => {
      const files = await transcribed();
      const count = await prune(failingAt(files, BAD, nth));
      // The other two recordings give 2 × 2 = 4 removed segments; the bad one may add to that,
      // depending on where it failed.
      expect(count).toBeGreaterThanOrEqual(4);
      const relaunched = new RecJournal(files.reopen(), ROOT, clock());
      for (const id of OTHERS) {
        // Pruning deletes the audio files but keeps the segments listed, marked `localDeleted`.
        expect((await relaunched.load(id))?.segments.map((s) => s.localDeleted)).toEqual([true, true]);
        expect(await files.list(`${ROOT}/${id}`)).toEqual(['manifest.json']);
      }
      // The next run takes up what is left of the bad one.
      await prune(files.reopen());
      expect(await files.list(`${ROOT}/${BAD}`)).toEqual(['manifest.json']);
    },
  );
});

describe('RecJournal.deleteOwnedBy with one failing recording', () => {
  it.each([
    ['the newest', 3],
    ['the middle one', 2],
    ['the oldest', 1],
  ])('deletes the others when %s cannot be deleted, and says which stayed', async (_name, place) => {
    const files = new MemoryFiles();
    const c = clock();
    const journal = new RecJournal(files, ROOT, c);
    const ids = ['r1', 'r2', 'r3'];
    for (const id of ids) {
      await journal.create(id, 'acc', null);
      // Spaced a second apart so that r1 is the oldest and r3 the newest; `place` counts from 1 in
      // that order.
      await c.advance(1000);
    }
    // It has no owner, so the purge must leave it although its deletion would not fail.
    await journal.create('orphan', null, null);
    const bad = ids[place - 1];
    const failing = new RecJournal(
      files.reopen({ faultAt: (op, path) => op === 'deleteDir' && path.endsWith(`/${bad}`) }),
      ROOT,
      c,
    );
    // Turns the rejection into a value to inspect; a purge that resolved would give null and fail
    // the next check.
    const error = await failing.deleteOwnedBy('acc', null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RecPurgeIncompleteError);
    expect([
      (error as RecPurgeIncompleteError).deleted,
      [...(error as RecPurgeIncompleteError).failures.keys()],
    ]).toEqual([2, [bad]]);
    expect((await files.list(ROOT)).sort()).toEqual([bad, 'orphan'].sort());
    // The failed deletion left the manifest and its owner readable, so a repeated purge finds that
    // one recording.
    expect(await new RecJournal(files.reopen(), ROOT, c).deleteOwnedBy('acc', null)).toBe(1);
  });
});
