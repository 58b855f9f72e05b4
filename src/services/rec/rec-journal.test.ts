/*
 * Exercises the recording journal on in-memory files and a clock set by hand, from the ids that
 * become paths to the saving, loading, claiming and deleting of manifests. The in-memory files log
 * their writes in order, which lets the tests check steps as well as results, and small subclasses
 * let another writer act in the middle of a save or make one read fail. Two rules run through the
 * tests: a journal hands out one shared manifest object per recording, and the saves of a
 * recording run one after another. What was really stored is therefore read from the file, past
 * the journal.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lib/argument-error';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { FileNotFoundException, FilesIoException } from '../../platform/files';
import { MemoryFiles, type MemoryFilesOptions } from '../../platform/files-memory';
import { defaultRecJournalRoot, RecJournal } from './rec-journal';
import { ChunkState, RecChunk, type RecManifest, RecState } from './rec-manifest';

const ROOT = '/support/recordings_v2';
const ID = '0123456789abcdef0123456789abcdef';
const enc = (s: string) => new TextEncoder().encode(s);

/** MemoryFiles that runs a hook once, right after the next rename: a writer acting while a save is in flight. */
class HookedFiles extends MemoryFiles {
  /**
   * Awaited inside `rename`, so the save that made the rename is not finished until the hook is.
   */
  afterRename: (() => Promise<void>) | null = null;

  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    // The hook is taken out before it runs, so one that installs a successor keeps it; clearing
    // afterwards would wipe that successor.
    const hook = this.afterRename;
    this.afterRename = null;
    await hook?.();
  }
}

function setup(options: MemoryFilesOptions = {}) {
  const files = new HookedFiles(options);
  // The odd 89 milliseconds show whether a creation time keeps its full precision.
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
  return { files, clock, journal: new RecJournal(files, ROOT, clock) };
}

async function onDisk(files: MemoryFiles, id = ID): Promise<Record<string, unknown>> {
  // Reads the file itself, since `journal.load` answers with the object in memory and would show a
  // change that was never saved.
  return JSON.parse(new TextDecoder().decode(await files.readBytes(`${ROOT}/${id}/manifest.json`)));
}

/**
 * Puts a manifest on disk behind the journal's back. A string is written as it stands, which
 * allows broken JSON; other values are serialized.
 */
async function writeManifest(files: MemoryFiles, id: string, json: unknown): Promise<void> {
  await files.writeBytes(
    `${ROOT}/${id}/manifest.json`,
    enc(typeof json === 'string' ? json : JSON.stringify(json)),
  );
}

describe('RecJournal paths', () => {
  it('has its root in the support directory', () => {
    expect(defaultRecJournalRoot(new MemoryFiles())).toBe(ROOT);
  });

  // The 64-character id is the longest one taken; the table below refuses 65.
  it.each([ID, 'a', 'A_b-9', 'x'.repeat(64)])('takes the session id %s', (id) => {
    expect(setup().journal.dirOf(id)).toBe(`${ROOT}/${id}`);
  });

  // Each of these would change or blur the path made from the id. The trailing line break has a
  // case of its own because a pattern with `$` and the `m` flag would let it pass.
  it.each([
    ['a slash', 'a/b'],
    ['a dot', 'a.b'],
    ['two dots', '..'],
    ['the empty id', ''],
    ['65 characters', 'x'.repeat(65)],
    ['a blank', 'a b'],
    ['a letter beyond ASCII', 'ä'],
    ['a line break at the end', 'abc\n'],
  ])('refuses an id with %s', (_name, id) => {
    expect(() => setup().journal.dirOf(id)).toThrow(new ArgumentError('bad session id'));
  });

  it('checks the id in every operation that makes a path', async () => {
    const { journal } = setup();
    // Joined to the root unchecked, this id would resolve to the directory of another recording,
    // "b".
    const bad = 'a/../b';
    const fake = { sessionId: bad, segments: [] } as unknown as RecManifest;
    // The arrow around `segmentFile` is async so that an exception thrown directly also arrives as
    // a rejection, and one check fits all the calls.
    for (const run of [
      () => journal.create(bad, null, null),
      () => journal.load(bad),
      () => journal.delete(bad),
      () => journal.save(fake),
      () => journal.openSegment(fake),
      async () => journal.segmentFile(bad, 1),
    ])
      await expect(run()).rejects.toThrow('bad session id');
  });
});

describe('RecJournal manifests', () => {
  it('creates the directory and a saved manifest through a temporary file and a rename', async () => {
    const { files, journal } = setup();
    const m = await journal.create(ID, 'acc-1', '录音');
    // The middle of the temporary name differs from save to save, so it is read from the second
    // logged write, the one after `mkdirs`. A name of another shape gives undefined here and fails
    // the comparison below.
    const tmp = /^manifest\.json\.[a-z0-9]+\.tmp$/.exec(files.journal[1].split('/').pop() ?? '')?.[0];
    // The order is the point: the temporary file is flushed before the rename, so `manifest.json`
    // is replaced only by content already written out. These are also the four writes the
    // full-disk test counts on.
    expect(files.journal).toEqual([
      `mkdirs ${ROOT}/${ID}`,
      `writeBytes ${ROOT}/${ID}/${tmp}`,
      `flush ${ROOT}/${ID}/${tmp}`,
      `rename ${ROOT}/${ID}/${tmp} -> ${ROOT}/${ID}/manifest.json`,
    ]);
    expect(await onDisk(files)).toEqual(m.toJson());
    expect(m).toMatchObject({
      sessionId: ID,
      accountId: 'acc-1',
      title: '录音',
      titleSource: 'initial',
      state: RecState.recording,
      finished: false,
      createdAt: DateTime.fromEpochMs(Date.UTC(2026, 2, 4, 5, 6, 7, 89), true),
    });
  });

  it('hands out one live manifest per recording from create, load and list', async () => {
    const { journal } = setup();
    const m = await journal.create(ID, null, null);
    expect(await journal.load(ID)).toBe(m);
    expect(await journal.list()).toEqual([m]);
    // `toEqual` above accepts an equal copy; `toBe` proves it is the same object.
    expect((await journal.list())[0]).toBe(m);
  });

  it('loads a recording from disk once and then hands out the same object', async () => {
    const { files, journal } = setup();
    await writeManifest(files, ID, { session_id: ID, created_at: '2026-01-01T00:00:00.000Z' });
    // Both loads start before either has read the file, so the second must end up with the first
    // one's object and not parse its own.
    const [a, b] = await Promise.all([journal.load(ID), journal.load(ID)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect((await journal.list())[0]).toBe(a);
  });

  it('keeps the field of one writer when another saves its change', async () => {
    const { files, journal } = setup();
    // `capture` and `pass` are two names for one object. Saving through `pass` therefore also
    // writes the `finished` set through `capture`; with separate copies it would put `finished:
    // false` back on disk.
    const capture = await journal.create(ID, null, null);
    const pass = (await journal.list())[0];
    capture.segments = [];
    capture.finished = true;
    pass.serverSessionId = 'srv';
    await journal.save(pass);
    expect(await onDisk(files)).toMatchObject({ finished: true, server_session_id: 'srv' });
  });

  it('answers none for a missing or unreadable manifest and leaves its files alone', async () => {
    const { files, journal } = setup();
    expect(await journal.load(ID)).toBeNull();
    // JSON cut off in the middle, then valid JSON with an unusable time: both answer null, and the
    // last check shows that the journal neither repaired nor removed the file.
    await writeManifest(files, ID, '{"session_id":');
    expect(await journal.load(ID)).toBeNull();
    await writeManifest(files, ID, { session_id: ID, created_at: 'not a time' });
    expect(await journal.load(ID)).toBeNull();
    expect(await journal.list()).toEqual([]);
    expect(await onDisk(files)).toEqual({ session_id: ID, created_at: 'not a time' });
  });

  it('lists an absent root as empty, newest first, skipping what it cannot read or name', async () => {
    const { files, clock, journal } = setup();
    expect(await journal.list()).toEqual([]);
    const older = await journal.create('older', null, null);
    // Moves the clock on by a second, since the listing sorts by creation time.
    clock.setWall(clock.now() + 1000);
    const newer = await journal.create('newer', null, null);
    // February has no 30th, so the manifest is skipped and its date is not rolled over into March.
    // The next entry has a readable manifest, but the dots in its directory name rule it out as a
    // session id.
    await writeManifest(files, 'bad-time', { session_id: 'bad-time', created_at: '2026-02-30T00:00:00Z' });
    await writeManifest(files, 'not.an.id', { session_id: 'x', created_at: '2026-01-01T00:00:00Z' });
    await files.mkdirs(`${ROOT}/empty`);
    await files.writeBytes(`${ROOT}/stray-file`, enc('x'));
    expect((await journal.list()).map((m) => m.sessionId)).toEqual([newer.sessionId, older.sessionId]);
  });

  it('writes saves asked back to back in order, each with the state when it runs', async () => {
    const { files, journal } = setup();
    const m = await journal.create(ID, null, 't0');
    const written: unknown[] = [];
    // Another writer changes the title while the first write is in flight.
    files.afterRename = async () => {
      written.push((await onDisk(files)).title);
      m.title = 't2';
      // Replaces the hook that is running, so it fires on the second save's rename.
      files.afterRename = async () => void written.push((await onDisk(files)).title);
    };
    m.title = 't1';
    // Both saves are asked for while the title is "t1". The first writes "t1", the hook then sets
    // "t2", and the second writes "t2" because it serializes the manifest when its turn comes, not
    // when it was requested.
    const first = journal.save(m);
    const second = journal.save(m);
    await Promise.all([first, second]);
    expect(written).toEqual(['t1', 't2']);
  });

  it('runs a save after a failed one, and the failure goes to its own caller only', async () => {
    // The create takes four writes; the fifth, the next save's temporary file, meets a full disk.
    const { files, journal } = setup({ fullDiskAt: [5] });
    const m = await journal.create(ID, null, 'old');
    m.title = 'new';
    // The second save is already queued when the first fails, so this shows that a rejection does
    // not pass down the queue.
    const first = journal.save(m);
    const second = journal.save(m);
    await expect(first).rejects.toMatchObject({ kind: 'QuotaExceededError' });
    await second;
    expect(await onDisk(files)).toMatchObject({ title: 'new' });
  });

  it('keeps the previous manifest when a save fails before its rename', async () => {
    const { files, journal } = setup();
    const m = await journal.create(ID, null, 'old');
    // One write succeeds, the temporary file, and the save breaks off before the rename. The
    // reopened files share the same storage, so `files` sees what was left behind.
    const crashed = files.reopen({ failAfterWrites: 1 });
    m.title = 'new';
    await expect(new RecJournal(crashed, ROOT, new FakeClock()).save(m)).rejects.toThrow();
    expect(await crashed.reopen().list(`${ROOT}/${ID}`)).toEqual([
      'manifest.json',
      expect.stringMatching(/^manifest\.json\.[a-z0-9]+\.tmp$/),
    ]);
    expect(await onDisk(files)).toMatchObject({ title: 'old' });
    // The count is the one temporary file left by the broken save.
    expect(await journal.removeManifestLeftovers()).toBe(1);
    await journal.save(m);
    expect(await files.list(`${ROOT}/${ID}`)).toEqual(['manifest.json']);
  });

  it.each([
    ['after the deletion', true],
    ['while the deletion runs', false],
  ])('a save %s fails and revives nothing', async (_name, awaitDelete) => {
    const { files, journal } = setup();
    const m = await journal.create(ID, null, null);
    // Requested before the deletion, this save still succeeds and its file is then deleted with
    // the rest. The later one must fail: making the directory again would bring back a recording
    // the user removed.
    const before = journal.save(m);
    const deleted = journal.delete(ID);
    if (awaitDelete) await deleted;
    const after = journal.save(m);
    await before;
    await deleted;
    await expect(after).rejects.toMatchObject({ name: 'FileNotFoundException' });
    expect(await files.list(ROOT)).toEqual([]);
    expect(await journal.load(ID)).toBeNull();
    expect(await journal.list()).toEqual([]);
  });

  it('claims a recording for a trimmed account id; a blank one throws and saves nothing', async () => {
    const { files, journal } = setup();
    const m = await journal.create(ID, null, null);
    // Comparing the write count shows that the blank id was refused before anything reached the
    // disk.
    const writes = files.writeCount;
    await expect(journal.claimForAccount(m, '   ')).rejects.toThrow(
      new ArgumentError('accountId required to claim a recording'),
    );
    expect([files.writeCount, m.accountId]).toEqual([writes, null]);
    await journal.claimForAccount(m, ' acc-2 ');
    expect(await onDisk(files)).toMatchObject({ account_id: 'acc-2' });
  });

  // The last column lists the recordings that stay. Account and keys are trimmed, and blank ones
  // are dropped: an empty key that took part in the match could otherwise hit the recording whose
  // owner is blank.
  it.each<[string, string | null, string[] | null, string[]]>([
    ['a blank account and no keys', '  ', [], ['mine', 'other', 'keyed', 'orphan', 'blank']],
    ['none at all', null, null, ['mine', 'other', 'keyed', 'orphan', 'blank']],
    ['the account', ' acc-1 ', null, ['other', 'keyed', 'orphan', 'blank']],
    ['the account and a key', 'acc-1', [' key-9 ', ''], ['other', 'orphan', 'blank']],
  ])('deletes the recordings owned by %s, never orphans', async (_name, account, keys, left) => {
    const { journal } = setup();
    const owners: Record<string, string | null> = {
      mine: 'acc-1',
      other: 'acc-2',
      keyed: 'key-9',
      orphan: null,
      blank: '  ',
    };
    for (const [id, owner] of Object.entries(owners)) await journal.create(id, owner, null);
    const count = await journal.deleteOwnedBy(account, keys);
    const remaining = (await journal.list()).map((m) => m.sessionId);
    expect(remaining.sort()).toEqual([...left].sort());
    // Five recordings exist, so with three left the count must be 2.
    expect(count).toBe(5 - left.length);
  });
});

describe('RecJournal.applyChunks', () => {
  // A finished chunk covering the single segment of its own number.
  const done = (index: number, transcribedAt: DateTime | null = null) =>
    new RecChunk({
      index,
      first: index,
      last: index,
      state: ChunkState.done,
      transcript: `t${index}`,
      transcribedAt,
    });

  it('keeps the first time a chunk was seen done, drops it when it fails, sorts, and ends done', async () => {
    const { files, clock, journal } = setup();
    const m = await journal.create(ID, null, null);
    m.state = RecState.transcribing;
    const firstSeen = DateTime.nowUtc(clock);
    // Given out of order and without times: chunk 2 is stamped with the clock's time, chunk 1 is
    // not done and gets none, and the state stays because not every chunk is done.
    await journal.applyChunks(m, [done(2), new RecChunk({ index: 1, first: 1, last: 1 })]);
    expect(m.chunks.map((c) => [c.index, c.transcribedAt])).toEqual([
      [1, null],
      [2, firstSeen],
    ]);
    expect(m.state).toBe(RecState.transcribing);

    clock.setWall(clock.now() + 60_000);
    // Chunk 2 arrives with a time one minute later but keeps its first one, while chunk 1, newly
    // done, gets the present time. Taking the later time would restart the age by which
    // `pruneExpired` judges the audio.
    await journal.applyChunks(m, [done(2, DateTime.nowUtc(clock)), done(1)]);
    expect(m.chunks.map((c) => c.transcribedAt)).toEqual([DateTime.nowUtc(clock), firstSeen]);
    expect(m.state).toBe(RecState.done);

    // Only chunk 2 is passed, yet it is still found at position 1 afterwards: chunks are merged by
    // index, and those not mentioned stay.
    await journal.applyChunks(m, [new RecChunk({ index: 2, first: 2, last: 2, state: ChunkState.failed })]);
    expect(m.chunks[1]).toMatchObject({ state: 'failed', transcribedAt: null });
    expect((await onDisk(files)).chunks).toEqual(m.chunks.map((c) => c.toJson()));
  });

  it('leaves the state of a recording without chunks', async () => {
    const { journal } = setup();
    const m = await journal.create(ID, null, null);
    m.state = RecState.uploading;
    // "Every chunk is done" is also true of an empty list, so without a case of its own this
    // recording would jump from uploading to done.
    await journal.applyChunks(m, []);
    expect(m.state).toBe(RecState.uploading);
  });
});

/** MemoryFiles whose reads of one file fail with the error given. */
class FailingReadFiles extends MemoryFiles {
  /**
   * While this is null no path matches, and reads go through as usual.
   */
  failing: { path: string; error: Error } | null = null;
  override async readBytes(path: string): Promise<Uint8Array> {
    if (path === this.failing?.path) throw this.failing.error;
    return super.readBytes(path);
  }
}

describe('RecJournal reading and leftovers', () => {
  const manifestPath = `${ROOT}/${ID}/manifest.json`;

  // Separates a recording that has no usable manifest, which loads as null, from one whose
  // manifest is there but cannot be read now, which rejects. Callers could not tell the two apart
  // if both gave null.
  it.each<[string, (files: FailingReadFiles) => Promise<void>, 'absent' | RegExp]>([
    ['a missing manifest', async () => {}, 'absent'],
    ['text that is not JSON', (f) => writeManifest(f, ID, '{"session_id": '), 'absent'],
    ['JSON without the required keys', (f) => writeManifest(f, ID, { version: 1 }), 'absent'],
    [
      'a file deleted between the check and the read',
      async (f) => {
        // The file has to exist so that the journal gets as far as the read, where the error is
        // thrown.
        await writeManifest(f, ID, '{}');
        f.failing = { path: manifestPath, error: new FileNotFoundException(manifestPath) };
      },
      'absent',
    ],
    [
      'a file locked by another page',
      async (f) => {
        await writeManifest(f, ID, '{}');
        f.failing = {
          path: manifestPath,
          error: new FilesIoException(manifestPath, 'NoModificationAllowedError', 'locked'),
        };
      },
      /NoModificationAllowedError/,
    ],
    [
      'an I/O failure',
      async (f) => {
        await writeManifest(f, ID, '{}');
        f.failing = {
          path: manifestPath,
          error: new FilesIoException(manifestPath, 'NotReadableError', 'gone'),
        };
      },
      /NotReadableError/,
    ],
  ])('%s', async (_name, arrange, outcome) => {
    const files = new FailingReadFiles();
    // The directory is there even in the case without a manifest, so `scan` has an entry to judge.
    await files.mkdirs(`${ROOT}/${ID}`);
    await arrange(files);
    const journal = new RecJournal(files, ROOT, new FakeClock());
    if (outcome === 'absent') {
      expect(await journal.load(ID)).toBeNull();
      // A recording without a usable manifest appears in neither list; `unreadable` is kept for
      // failed reads.
      expect(await journal.scan()).toEqual({ manifests: [], unreadable: [] });
    } else {
      await expect(journal.load(ID)).rejects.toThrow(outcome);
      // The listing goes on past it and names it.
      expect(await journal.scan()).toEqual({ manifests: [], unreadable: [ID] });
    }
  });

  it('each save writes a temporary file of its own', async () => {
    const { files, journal } = setup();
    const m = await journal.create(ID, null, null);
    await journal.save(m);
    // One name comes from the create and one from the save; the set shrinks to 1 if they are
    // equal.
    const tmps = files.journal.filter((o) => o.startsWith('writeBytes')).map((o) => o.split('/').pop());
    expect(tmps).toHaveLength(2);
    expect(new Set(tmps).size).toBe(2);
  });

  it('removes the temporary manifests of cut-short saves, old name included, but not one being written', async () => {
    const { files, journal, clock } = setup();
    const other = '0123456789abcdef0123456789abcdee';
    await journal.create(ID, null, null);
    const busy = await journal.create(other, null, null);
    // The first is the old fixed name without a middle part, the second the present form; the
    // cleanup must know both.
    for (const name of ['manifest.json.tmp', 'manifest.json.k2j4h1.tmp'])
      await files.writeBytes(`${ROOT}/${ID}/${name}`, enc('{'));
    await files.writeBytes(`${ROOT}/${other}/manifest.json.old1.tmp`, enc('{'));
    await files.writeBytes(`${ROOT}/${ID}/seg_00001.wav`, enc('RIFF'));
    // Deliberately not awaited, so the cleanup meets a save in flight. It passes over that whole
    // recording, including the stale "old1" file, and its count of 2 covers the other recording
    // alone.
    const saving = journal.save(busy);
    expect(await journal.removeManifestLeftovers()).toBe(2);
    await saving;
    expect(await files.list(`${ROOT}/${ID}`)).toEqual(['manifest.json', 'seg_00001.wav']);
    expect(await files.list(`${ROOT}/${other}`)).toEqual(['manifest.json', 'manifest.json.old1.tmp']);
    // A new journal has no save in flight, so the file passed over before is now removed.
    expect(await new RecJournal(files, ROOT, clock).removeManifestLeftovers()).toBe(1);
  });
});
