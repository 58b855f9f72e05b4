/*
 * Runs RecController with a real journal, capture and history store over in-memory files, locks,
 * channel and lifecycle, and with a fake uploader that records what is asked of it. A test usually
 * builds one page with setup, lets init take the recordings' lock, saves manifests through the
 * journal, and refreshes so that the controller turns them into its list and history records.
 * Results are read from the controller, from the uploader's counters, and from disk through a
 * second journal, which shows what was stored and not just held in memory. Upload passes run on
 * the fake clock, so a test must advance it, if only by 0, before it counts them. The last group
 * puts two pages on the same files and lock registry, where the page without the lock may list but
 * not write.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { recentLogLines } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import { MemoryAppLocks, MemoryLockRegistry } from '../../platform/app-locks-memory';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { MemoryLifecycle } from '../../platform/lifecycle-memory';
import { PcmChunkStream } from '../../platform/microphone';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { MemoryStoragePersistence } from '../../platform/storage-persistence-memory';
import { AccountDeletion } from '../account/account-deletion';
import { ACCOUNT_DELETION_PENDING_PREFERENCE } from '../account/pending-account-deletion';
import { HISTORY_BOX, LocalStore } from '../store/local-store';
import type { PcmSource } from './pcm-source';
import { RecCapture } from './rec-capture';
import {
  REC_LIST_FAILED,
  REC_OTHER_PAGE,
  REC_WRITER_LOCK,
  RecController,
  RecReadOnlyException,
} from './rec-controller';
import { recDefaultTitle, recTranscript, recWriteHistory } from './rec-history';
import { RecJournal, RecPurgeIncompleteError } from './rec-journal';
import {
  ChunkState,
  RecChunk,
  RecManifest,
  RecSegment,
  RecState,
  RecSummary,
  RecSummaryState,
} from './rec-manifest';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from './rec-platform';
import { RecRemoteException, RecSyncAbortedException } from './rec-remote';
import { RecSyncReport, type RecUploads } from './rec-sync-report';

const ROOT = '/support/recordings_v2';
const ACCOUNT = 'u-1';

/**
 * Each start hands out a fresh stream, and no audio is pushed into it here. RecCapture.closeMic
 * races the stream's end against a timer on the fake clock, so the tests that stop a recording
 * without advancing the clock depend on close() ending the stream.
 */
class FakePcmSource implements PcmSource {
  stream: PcmChunkStream | null = null;
  async start(): Promise<PcmChunkStream> {
    this.stream = new PcmChunkStream();
    return this.stream;
  }
  async stop(): Promise<void> {
    this.stream?.close();
  }
}

/** The uploader's face: passes answer an empty report; each edit does what the test puts in it. */
class FakeUploads implements RecUploads {
  /**
   * The controller listens to this value; the dispose test bumps it to show that nobody is told
   * any more.
   */
  readonly changes = new ObservableValue(0);
  lastReport: RecSyncReport | null = null;
  passes = 0;
  invalidations = 0;
  /** Passes find no consent to AI processing. */
  consentMissing = false;
  /**
   * Replaced by a test to make the next edits throw; as it stands, each edit succeeds.
   */
  edit: () => Promise<void> = async () => {};
  readonly edits: string[] = [];

  /**
   * Each pass leaves a new report in lastReport, with the consent flag as the test has set it at
   * that moment.
   */
  async syncAll(): Promise<RecSyncReport> {
    this.passes++;
    this.lastReport = new RecSyncReport();
    this.lastReport.needsConsent = this.consentMissing;
    return this.lastReport;
  }
  invalidateRound(): void {
    this.invalidations++;
  }
  resetBackoff(): void {}
  /**
   * The four edits share one runner, so the text each passes is what the tests find in `edits`, in
   * call order.
   */
  deleteRecording = (m: RecManifest) => this.run(`delete ${m.sessionId}`);
  renameRecording = (m: RecManifest, title: string) => this.run(`rename ${m.sessionId} ${title}`);
  retrySummary = (m: RecManifest) => this.run(`summary ${m.sessionId}`);
  retryChunk = (m: RecManifest, index: number) => this.run(`chunk ${m.sessionId} ${index}`);
  summaryUnsupported = () => false;

  /**
   * The edit is noted before it runs, so a refused one is in the list too, and its error goes on
   * to the controller.
   */
  private async run(what: string): Promise<void> {
    this.edits.push(what);
    await this.edit();
  }
}

/**
 * Defaults are worked out from left to right and stand in for undefined alone. So account: null
 * really means signed out, and faultAt reaches the files only when no files are passed: a test
 * that brings its own files must build the fault into them.
 */
async function setup({
  account = ACCOUNT as string | null,
  faultAt = undefined as ((operation: string, path: string) => boolean) | undefined,
  files = new MemoryFiles({ faultAt }),
  locks = new MemoryLockRegistry(),
  tookOver = undefined as (() => void) | undefined,
} = {}) {
  // Months count from zero here, so this is 9 March 2026, 00:05 UTC.
  const clock = new FakeClock(Date.UTC(2026, 2, 9, 0, 5));
  const journal = new RecJournal(files, ROOT, clock);
  // The answers of a host that agrees to everything. RecCapture compares free storage with its
  // minimum only when the figure is not null, so this null never refuses a start.
  const channel = new MemoryChannel(REC_SESSION_CHANNEL)
    .handle('startMicService', () => true)
    .handle('stopMicService', () => null)
    .handle('keepScreenOn', () => null)
    .handle('freeDiskBytes', () => null);
  // Capture and controller must share one journal: what the capture saves is what the controller
  // lists.
  const capture = new RecCapture({
    journal,
    source: new FakePcmSource(),
    platform: new MethodChannelRecPlatform(channel),
    clock,
  });
  const boxes = new MemoryKvBoxStore();
  await boxes.init([HISTORY_BOX]);
  const localStore = new LocalStore(boxes, files, clock);
  await localStore.init();
  const uploader = new FakeUploads();
  const lifecycle = new MemoryLifecycle();
  // An object and not a plain value, because the controller asks for the account through a
  // function: a test can sign out later by changing it.
  const who = { account };
  // Wraps the real history writer to count calls and to fail for one chosen session.
  const history = {
    writes: 0,
    fail: null as string | null,
    // Mind the order: the controller passes the summary before the id, while recWriteHistory takes
    // the id before the summary. Both are string or null, so a swap would still compile. The count
    // goes up before the failure, so failed attempts are counted too.
    write: async (m: RecManifest, transcript: string, summary: string | null, id: string | null) => {
      history.writes++;
      if (history.fail === m.sessionId) throw new Error('box closed');
      return recWriteHistory(localStore, m, transcript, id, summary);
    },
  };
  const persistence = new MemoryStoragePersistence();
  const controller = new RecController({
    journal,
    capture,
    uploader,
    writeHistory: (...args) => history.write(...args),
    accountIdOf: () => who.account,
    lifecycle,
    locks: new MemoryAppLocks(locks),
    clock,
    persistStorage: () => persistence.persist(),
    tookOver,
  });
  // Subscribed before init, so notifications during init count as well; tests therefore compare
  // with an earlier reading and not with zero.
  let told = 0;
  controller.subscribe(() => told++);
  return {
    clock,
    files,
    journal,
    capture,
    localStore,
    uploader,
    lifecycle,
    who,
    history,
    controller,
    persistence,
    // A function, since a plain number would stay at the value it had when setup returned.
    told: () => told,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** A page that holds the recordings' lock: its refreshes write history records. */
async function ownerSetup(): Promise<Setup> {
  const s = await setup();
  await s.controller.init();
  return s;
}

/**
 * A chunk that spans one index: first and last are both its own.
 */
const chunk = (index: number, state: ChunkState, transcript: string | null = null) =>
  new RecChunk({ index, first: index, last: index, state, transcript });
const doneSummary = (text: string) => new RecSummary({ state: RecSummaryState.done, text });

/** A finished recording on disk with the given chunks, done when they all are. */
async function recording(
  s: Setup,
  id: string,
  chunks: RecChunk[],
  fields: Partial<RecManifest> = {},
): Promise<RecManifest> {
  // The returned manifest is the object that was saved, and tests go on changing it. With the
  // shared journal a refresh sets historyId on this same object, which several tests read.
  const m = await s.journal.create(id, ACCOUNT, '录音');
  m.finished = true;
  m.chunks = chunks;
  // `every` is true for an empty list, so the length check keeps a recording without chunks from
  // counting as done.
  m.state =
    chunks.length > 0 && chunks.every((c) => c.state === ChunkState.done)
      ? RecState.done
      : RecState.transcribing;
  // Applied last, so a test's fields win over the derived state, and before the save, so they
  // reach the disk as well.
  Object.assign(m, fields);
  await s.journal.save(m);
  return m;
}

async function records(s: Setup): Promise<[string, string, string][]> {
  return (await s.localStore.loadHistory()).map((h) => [h.mode, h.rawText, h.resultText]);
}

describe('RecController.init', () => {
  it('recovers once for every caller, each waiting for the recovery; start waits for it too', async () => {
    const s = await setup();
    // An unfinished recording of an earlier run.
    const earlier = new RecJournal(s.files, ROOT, s.clock);
    // Created and never finished by a separate journal on the same files, which is what a run that
    // was cut short leaves behind.
    await earlier.create('interrupted1', ACCOUNT, '录音');
    const recover = vi.spyOn(s.journal, 'recover');
    const seen: number[] = [];
    // All three calls are made before any of them is awaited. Each notes how many recoveries it
    // can see once its own promise settles.
    const callers = [s.controller.init(), s.controller.init(), s.controller.init()].map((p) =>
      p.then(() => seen.push(s.controller.recovered.length)),
    );
    const started = s.controller.start().then(() => seen.push(s.controller.recovered.length));
    await Promise.all([...callers, started]);
    expect(recover).toHaveBeenCalledTimes(1);
    // One entry for each of the three init calls and one for start. A caller let through before
    // the recovery was done would have noted 0.
    expect(seen).toEqual([1, 1, 1, 1]);
    expect(s.controller.recovered.map((r) => r.manifest.sessionId)).toEqual(['interrupted1']);
    // The recovered recording and the one just started.
    expect(s.controller.sessions).toHaveLength(2);
    expect(s.controller.isActive).toBe(true);
    await s.controller.cancel();
  });

  it('starts the loop, and a return to the foreground kicks it', async () => {
    const s = await setup();
    await s.controller.init();
    // Advancing by 0 runs what is already due, which is the loop's first pass.
    await s.clock.advance(0);
    expect(s.uploader.passes).toBe(1);
    await s.clock.advance(1000);
    // Going to the background must not start a pass; the count stays at 1 until the return.
    s.lifecycle.emit('hidden');
    await s.clock.advance(0);
    expect(s.uploader.passes).toBe(1);
    s.lifecycle.emit('resumed');
    await s.clock.advance(0);
    expect(s.uploader.passes).toBe(2);
  });

  it('after dispose tells no one and stops listening', async () => {
    const s = await setup();
    await s.controller.init();
    // Read after init, so that the notifications of init itself are left out of the comparison.
    const told = s.told();
    s.controller.dispose();
    s.uploader.changes.value += 1;
    s.lifecycle.emit('resumed');
    await s.controller.refresh();
    // A minute gives any timer left running the chance to fire and be noticed.
    await s.clock.advance(60_000);
    expect(s.told()).toBe(told);
    expect(s.lifecycle.listenerCount).toBe(0);
  });
});

describe('history records of finished recordings', () => {
  type Step = (s: Setup, m: RecManifest) => Promise<void> | void;
  const summaryArrives =
    (text: string): Step =>
    (s, m) => {
      m.summary = doneSummary(text);
      return s.journal.save(m);
    };
  // Works only after a refresh has written the record, since it needs the id. The test below
  // refreshes once before the first step for this reason.
  const userDeletesRecord: Step = async (s, m) => {
    await s.localStore.deleteHistoryItem(m.historyId!);
  };
  // Several rows use these same chunk objects, so a step may change the manifest but not its
  // chunks.
  const done12 = [chunk(1, ChunkState.done, '一二'), chunk(2, ChunkState.done, '三')];

  // Columns: name, chunks, steps, expected calls of the history writer, and expected records. The
  // first refresh writes the transcript (1 call) and a summary rewrites it (2). The same summary
  // with spaces and a line break around it counts as unchanged, so the count stays at 2, while a
  // different one makes 3. For a deleted record the writer is still called a second time, with the
  // old id, and must then store nothing.
  it.each<[string, RecChunk[], Step[], number, [string, string, string][]]>([
    [
      'done without a summary: the transcript as both texts',
      done12,
      [],
      1,
      [['recording', '一二三', '一二三']],
    ],
    [
      'a summary arriving later rewrites it',
      done12,
      [summaryArrives('纪要')],
      2,
      [['recording', '一二三', '纪要']],
    ],
    [
      'the same summary again writes nothing',
      done12,
      [summaryArrives('纪要'), summaryArrives(' 纪要\n')],
      2,
      [['recording', '一二三', '纪要']],
    ],
    [
      'a changed summary rewrites it again',
      done12,
      [summaryArrives('纪要'), summaryArrives('新纪要')],
      3,
      [['recording', '一二三', '新纪要']],
    ],
    [
      'a record the user deleted is not made again',
      done12,
      [userDeletesRecord, summaryArrives('纪要')],
      2,
      [],
    ],
    [
      'all chunks done with empty transcripts: no record',
      [chunk(1, ChunkState.done, ''), chunk(2, ChunkState.done)],
      [],
      0,
      [],
    ],
    [
      'not done yet: no record',
      [chunk(1, ChunkState.done, '一'), chunk(2, ChunkState.transcribing)],
      [],
      0,
      [],
    ],
  ])('%s', async (_name, chunks, steps, writes, expected) => {
    const s = await ownerSetup();
    const m = await recording(s, 'rec1', chunks);
    await s.controller.refresh();
    // Null in the rows that expect no record; there the later check demands that it stays null.
    const firstId = m.historyId;
    for (const step of steps) {
      await step(s, m);
      await s.controller.refresh();
    }
    expect(s.history.writes).toBe(writes);
    expect(await records(s)).toEqual(expected);
    // One record for the recording: the id of its first write stays.
    expect(m.historyId).toBe(firstId);
    if (firstId !== null) {
      // A new journal on reopened files reads the stored manifest, so an id set only in memory
      // would be caught.
      const onDisk = await new RecJournal(s.files.reopen(), ROOT, s.clock).load('rec1');
      expect(onDisk?.historyId).toBe(firstId);
      expect(onDisk?.historySummaryKey).toBe(m.historySummaryKey);
    }
  });

  it('refreshes asked at once run one after another: one record, not two', async () => {
    const s = await ownerSetup();
    await recording(s, 'rec1', [chunk(1, ChunkState.done, '一')]);
    // Overlapping refreshes could each find the manifest without an id and write a record of their
    // own; run in turn, the second and third find it done.
    await Promise.all([s.controller.refresh(), s.controller.refresh(), s.controller.refresh()]);
    expect(s.history.writes).toBe(1);
    expect(await records(s)).toEqual([['recording', '一', '一']]);
  });

  it('a failing write is logged and the next recording is still written; the listeners are told', async () => {
    const s = await ownerSetup();
    // The wall clock goes back a minute for the first recording and forward again for the second,
    // so their creation times differ and the order of the list, newest first, can be checked.
    s.clock.setWall(s.clock.now() - 60_000);
    await recording(s, 'older', [chunk(1, ChunkState.done, '旧的')]);
    s.clock.setWall(s.clock.now() + 60_000);
    await recording(s, 'newer', [chunk(1, ChunkState.done, '新的')]);
    s.history.fail = 'newer';
    const told = s.told();
    await expect(s.controller.refresh()).resolves.toBeUndefined();
    expect(await records(s)).toEqual([['recording', '旧的', '旧的']]);
    // Told exactly once for the refresh, although one of its writes failed.
    expect(s.told()).toBe(told + 1);
    expect(recentLogLines().some((l) => l.includes('newer') && l.includes('box closed'))).toBe(true);
    expect(s.controller.sessions.map((m) => m.sessionId)).toEqual(['newer', 'older']);
  });

  it.each([
    ['the save of its id fails', false],
    ['the app is killed before its id is saved', true],
  ])('a record written when %s is found again next time, not written twice', async (_name, kill) => {
    const fault = { on: false };
    const s = await setup({
      // Breaks just the write of the temporary file for rec1's manifest. The history record is
      // therefore stored while the id that should link the manifest to it is not.
      faultAt: (op, path) =>
        fault.on && op === 'writeBytes' && /\/rec1\/manifest\.json\.[^/]*tmp$/.test(path),
    });
    await s.controller.init();
    const m = await recording(s, 'rec1', [chunk(1, ChunkState.done, '一')]);
    // On for the refresh alone: the helper above has to save the manifest first.
    fault.on = true;
    await s.controller.refresh();
    fault.on = false;
    expect(await records(s)).toEqual([['recording', '一', '一']]);
    const [first] = await s.localStore.loadHistory();
    if (kill) {
      // The next run: the manifest on disk has no id; the summary came meanwhile.
      const journal = new RecJournal(s.files.reopen(), ROOT, s.clock);
      const again = (await journal.load('rec1'))!;
      // Shows that the link really was lost; without this the rest of the case would prove
      // nothing.
      expect(again.historyId).toBeNull();
      again.summary = doneSummary('纪要');
      await journal.save(again);
      // Stands for the app after a relaunch. It gets a lock registry of its own, because the first
      // controller is never disposed and still holds the lock in the old one.
      const relaunched = new RecController({
        journal,
        capture: s.capture,
        uploader: new FakeUploads(),
        writeHistory: (r, transcript, summary, id) =>
          recWriteHistory(s.localStore, r, transcript, id, summary),
        accountIdOf: () => ACCOUNT,
        lifecycle: new MemoryLifecycle(),
        locks: new MemoryAppLocks(new MemoryLockRegistry()),
        clock: s.clock,
      });
      await relaunched.init();
      expect((await journal.load('rec1'))?.historyId).toBe(first.id);
    } else {
      // Without a relaunch the same controller gets another chance: the summary calls for a
      // rewrite, and this time the id reaches the disk.
      m.summary = doneSummary('纪要');
      await s.controller.refresh();
      expect(m.historyId).toBe(first.id);
      expect((await new RecJournal(s.files.reopen(), ROOT, s.clock).load('rec1'))?.historyId).toBe(first.id);
    }
    const after = await s.localStore.loadHistory();
    // One record, with the id of the first write and the summary as its result. A second record
    // would mean that the earlier one was not found again.
    expect(after.map((h) => [h.id, h.rawText, h.resultText])).toEqual([[first.id, '一', '纪要']]);
    expect(after[0].createdAt.equals(first.createdAt)).toBe(true);
    // The prefix followed by a random (version 4) UUID: the 4 opening the third group is the
    // version, and 8, 9, a or b opens the fourth.
    expect(first.id).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('a record of an earlier run keeps its id when the summary rewrites it', async () => {
    const s = await ownerSetup();
    const m = await recording(s, 'rec1', [chunk(1, ChunkState.done, '一')]);
    // The record is stored under a known id before the manifest points to it. With no summary key
    // saved, the refresh has to write, and it must write to this id.
    const item = s.localStore.createLocalHistory('recording', '一', '一', { id: 'local-earlier' });
    await s.localStore.saveHistoryItem(item);
    m.historyId = 'local-earlier';
    m.historySummaryKey = null;
    m.summary = doneSummary('纪要');
    await s.journal.save(m);
    await s.controller.refresh();
    expect((await s.localStore.loadHistory()).map((h) => [h.id, h.resultText])).toEqual([
      ['local-earlier', '纪要'],
    ]);
    expect(m.historyId).toBe('local-earlier');
  });

  it('a new record holds the recording duration; a rewrite keeps the stored record as it was made', async () => {
    const s = await ownerSetup();
    const sealedAt = DateTime.nowUtc(s.clock);
    // 48,000 frames are expected to give 3000 ms, that is 16 frames to the millisecond.
    const segment = (index: number) =>
      new RecSegment({ index, frames: 48_000, bytes: 96_044, sha256: 'x', sealedAt });
    const m = new RecManifest({ sessionId: 'r', createdAt: sealedAt, segments: [segment(1)] });
    const id = await recWriteHistory(s.localStore, m, '一', null, null);
    const made = await s.localStore.historyItem(id!);
    expect(made).toMatchObject({ mode: 'recording', rawText: '一', resultText: '一', durationMs: 3000 });
    // The manifest now holds 6000 ms of audio, yet the rewritten record must still say 3000: only
    // the texts are replaced.
    m.segments.push(segment(2));
    // An hour later, so that a creation time taken afresh at the rewrite would differ from the
    // first.
    s.clock.setWall(s.clock.now() + 3_600_000);
    await recWriteHistory(s.localStore, m, '一二', id, '纪要');
    const rewritten = await s.localStore.historyItem(id!);
    expect(rewritten).toMatchObject({
      id,
      mode: 'recording',
      rawText: '一二',
      resultText: '纪要',
      durationMs: 3000,
    });
    expect(rewritten?.createdAt.equals(made!.createdAt)).toBe(true);
  });
});

describe('recording texts', () => {
  const m = (chunks: RecChunk[]) =>
    new RecManifest({ sessionId: 's', createdAt: DateTime.fromEpochMs(0, true), chunks });
  // With gaps marked, each chunk or its placeholder stands on a line of its own; without, the
  // texts are joined with nothing between them and missing chunks drop out. Chunks are put in
  // index order first, and their own spaces are kept: ' 二 ' listed before '一' gives '一 二 '.
  it.each<[string, RecChunk[], boolean, string]>([
    [
      'chunk 2 failed, gaps marked',
      [chunk(1, ChunkState.done, '一'), chunk(2, ChunkState.failed), chunk(3, ChunkState.done, '三')],
      true,
      '一\n【第 2 块转写失败】\n三',
    ],
    [
      'chunk 2 still transcribing, gaps marked',
      [chunk(1, ChunkState.done, '一'), chunk(2, ChunkState.pending), chunk(3, ChunkState.done, '三')],
      true,
      '一\n【第 2 块转写中】\n三',
    ],
    [
      'chunk 2 failed, gaps not marked',
      [chunk(1, ChunkState.done, '一'), chunk(2, ChunkState.failed), chunk(3, ChunkState.done, '三')],
      false,
      '一三',
    ],
    [
      'chunks out of order, texts kept as they are',
      [chunk(2, ChunkState.done, ' 二 '), chunk(1, ChunkState.done, '一')],
      false,
      '一 二 ',
    ],
  ])('%s', (_name, chunks, markGaps, text) => expect(recTranscript(m(chunks), markGaps)).toBe(text));

  // The text has no offset and so is read as local time, which makes the result the same in any
  // time zone. The 59 seconds are cut off, not rounded up to 08:06.
  it('the default title of 9 March, 08:05 (local time)', () => {
    expect(recDefaultTitle(DateTime.tryParseIso('2026-03-09T08:05:59')!)).toBe('录音 03-09 08:05');
  });
});

describe('claimOrphan', () => {
  // Columns: signed-in account, owner before, sentence answered (null for success), owner on disk
  // afterwards, and whether a pass follows. An owner of blanks counts as none, and the account is
  // stored without the spaces around it.
  it.each<[string, string | null, string | null, string | null, string | null, boolean]>([
    ['no account signed in', null, null, '请先登录后再归到当前账号', null, false],
    ['a recording already owned', ACCOUNT, 'other', '这条录音已有账号归属', 'other', false],
    ['an orphan', ` ${ACCOUNT} `, '  ', null, ACCOUNT, true],
  ])('%s', async (_name, account, owner, sentence, ownerAfter, kicked) => {
    const s = await setup({ account });
    await s.controller.init();
    // Lets the pass due after init run now, so it is not taken for one that the claim set off.
    await s.clock.advance(0);
    const m = await recording(s, 'orphan1', [], { accountId: owner });
    const passes = s.uploader.passes;
    expect(await s.controller.claimOrphan(m)).toBe(sentence);
    await s.clock.advance(0);
    const onDisk = await new RecJournal(s.files.reopen(), ROOT, s.clock).load('orphan1');
    expect(onDisk?.accountId).toBe(ownerAfter);
    expect(s.uploader.passes).toBe(passes + (kicked ? 1 : 0));
  });

  it('a failed claim answers the failure after the sentence', async () => {
    const s = await setup();
    const m = await recording(s, 'orphan1', [], { accountId: null });
    // With its directory gone the manifest cannot be saved, so the claim fails although the
    // recording has no owner.
    await s.files.deleteDir(s.journal.dirOf('orphan1'));
    expect(await s.controller.claimOrphan(m)).toMatch(/^归到当前账号失败：.+/);
  });
});

describe('edits that touch the server', () => {
  // Name, error thrown by the uploader, and sentence answered. A 401 becomes the request to sign
  // in whatever its text says, while the detail of another refusal is passed on as it is.
  const failures: [string, unknown, string | null][] = [
    ['succeeding', null, null],
    ['refused with 401', new RecRemoteException(401, 'unauthorized'), '登录后上传'],
    ['refused with a detail', new RecRemoteException(409, '还没有上传完成'), '还没有上传完成'],
  ];

  // Rename has a sentence for any other error too, so it answers here where a retry would throw.
  it.each<[string, unknown, string | null]>([
    ...failures,
    ['cut off by a change of account', new RecSyncAbortedException(), '账号已变化，请重新打开录音列表'],
    ['failing otherwise', new Error('disk'), '标题未能保存，请稍后重试'],
  ])('rename %s', async (_name, failure, sentence) => {
    const s = await setup();
    const m = await recording(s, 'r1', []);
    s.uploader.edit = async () => {
      if (failure) throw failure;
    };
    expect(await s.controller.rename(m, '新标题')).toBe(sentence);
    expect(s.uploader.edits).toEqual(['rename r1 新标题']);
  });

  it.each<[string, unknown, string | null]>(failures)('the retries %s', async (_name, failure, sentence) => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    const m = await recording(s, 'r1', []);
    s.uploader.edit = async () => {
      if (failure) throw failure;
    };
    expect(await s.controller.retrySummary(m)).toBe(sentence);
    expect(await s.controller.retryChunk(m, 2)).toBe(sentence);
    await s.clock.advance(0);
    expect(s.uploader.edits).toEqual(['summary r1', 'chunk r1 2']);
    // Only a retry that went through kicks the loop.
    expect(s.uploader.passes).toBe(failure ? 1 : 2);
  });

  it('a retry failing otherwise goes to the caller', async () => {
    const s = await setup();
    const m = await recording(s, 'r1', []);
    s.uploader.edit = async () => {
      throw new TypeError('boom');
    };
    // An error that is neither a refusal nor a cut-off sync is not turned into a sentence.
    await expect(s.controller.retrySummary(m)).rejects.toThrow('boom');
  });
});

describe('sign-out and account deletion', () => {
  it('stopAndSealForLogout without a recording answers none and stops nothing', async () => {
    const s = await setup();
    const stop = vi.spyOn(s.capture, 'stop');
    expect(await s.controller.stopAndSealForLogout()).toBeNull();
    expect(stop).not.toHaveBeenCalled();
  });

  it('stopAndSealForLogout during a recording stops and saves it', async () => {
    const s = await setup();
    await s.controller.start();
    // Null again, as with no recording at all: the answer does not tell whether something was
    // stopped, so the state is checked separately.
    expect(await s.controller.stopAndSealForLogout()).toBeNull();
    expect(s.controller.isActive).toBe(false);
    expect(s.controller.sessions[0]?.finished).toBe(true);
  });

  it('stopUploadsOnSignOut stops the loop and cuts off the pass', async () => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    expect(s.controller.needsLogin).toBe(false);
    s.who.account = null;
    const told = s.told();
    // Not awaited: the next line expects the listeners to have been told by the time the call
    // returns.
    s.controller.stopUploadsOnSignOut();
    // No pass runs while signed out, yet the list must say the uploads wait for a sign-in.
    expect([s.controller.needsLogin, s.told()]).toEqual([true, told + 1]);
    expect(s.uploader.invalidations).toBeGreaterThan(0);
    s.lifecycle.emit('resumed');
    // Ten minutes without a pass, even after a return to the foreground.
    await s.clock.advance(600_000);
    expect(s.uploader.passes).toBe(1);
  });

  it('tells the screens when passes start or stop finding the consent missing, once per change', async () => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    // The first entry is the baseline; the later notification counts are compared with it.
    const seen: [boolean, number][] = [[s.controller.needsConsent, s.told()]];
    // Each value comes twice, so that only the first and third passes bring a change. With the one
    // after init that makes five passes but two notifications.
    for (const missing of [true, true, false, false]) {
      s.uploader.consentMissing = missing;
      s.lifecycle.emit('resumed');
      await s.clock.advance(0);
      seen.push([s.controller.needsConsent, s.told()]);
    }
    const t = seen[0][1];
    expect(s.uploader.passes).toBe(5);
    expect(seen).toEqual([
      [false, t],
      [true, t + 1],
      [true, t + 1],
      [false, t + 2],
      [false, t + 2],
    ]);
  });

  it('purgeLocalOnDeleteAccount cancels the recording, deletes the account’s recordings and keeps the loop stopped', async () => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    await recording(s, 'mine', [], { accountId: 'a@x.com' });
    await recording(s, 'other', [], { accountId: 'someone' });
    await recording(s, 'orphan', [], { accountId: null });
    // The running recording belongs to ACCOUNT, which is not in the key set below but is passed as
    // the account itself; it must go as well.
    await s.controller.start();
    const running = s.capture.manifest!.sessionId;
    await s.controller.purgeLocalOnDeleteAccount(new Set(['a@x.com']), ACCOUNT);
    expect(s.controller.isActive).toBe(false);
    // Checked on disk and then in the controller's list. Recordings of another account and those
    // without an owner are kept.
    const left = (await s.journal.list()).map((m) => m.sessionId).sort();
    expect(left).toEqual(['orphan', 'other']);
    expect(s.controller.sessions.map((m) => m.sessionId).sort()).toEqual(['orphan', 'other']);
    expect(left).not.toContain(running);
    const passes = s.uploader.passes;
    s.lifecycle.emit('resumed');
    await s.clock.advance(600_000);
    expect(s.uploader.passes).toBe(passes);
  });

  it.each([
    ['the next tap', false],
    ['the next start', true],
  ])('a purge that fails keeps the account deletion pending, and %s finishes it', async (_name, restart) => {
    // Held in an object so that the test can lift the fault later, while the files keep the same
    // fault function.
    const broken = { dir: `${ROOT}/stuck` as string | null };
    const s = await setup({ faultAt: (op, path) => op === 'deleteDir' && path === broken.dir });
    await recording(s, 'stuck', [], { accountId: ACCOUNT });
    await recording(s, 'gone', [], { accountId: ACCOUNT });
    await recording(s, 'other', [], { accountId: 'someone' });
    const preferences = new MemoryPreferences();
    const calls: string[] = [];
    // Each call builds a new AccountDeletion on the same preferences. What one leaves for the next
    // is what it stored there, as between two starts of the app.
    const deletion = () =>
      new AccountDeletion({
        preferences,
        session: () => ({ accountId: ACCOUNT, accountOwnershipKeys: new Set([ACCOUNT]) }),
        deleteOnServer: async () => {
          calls.push('DELETE');
        },
        recordings: async () => s.controller,
        clearHistory: async () => {
          calls.push('clearHistory');
        },
        clearDictionary: async () => {},
        withdrawConsent: async () => {},
        clearSession: async () => {},
      });
    const first = deletion();
    await expect(first.confirm()).rejects.toBeInstanceOf(RecPurgeIncompleteError);
    expect(first.pending).toEqual({ accountId: ACCOUNT, ownershipKeys: [ACCOUNT] });
    expect(preferences.values.has(ACCOUNT_DELETION_PENDING_PREFERENCE)).toBe(true);
    // The steps after the purge wait for it.
    expect(calls).toEqual(['DELETE']);
    // 'gone' was deleted although 'stuck' failed, so one failure does not end the purge early.
    expect((await s.journal.list()).map((m) => m.sessionId).sort()).toEqual(['other', 'stuck']);

    broken.dir = null;
    // After a restart the stored entry is picked up; otherwise the same object is confirmed a
    // second time.
    if (restart) await deletion().finishPending();
    else await first.confirm();
    // DELETE appears once: finishing the purge does not ask the server again, and the history is
    // cleared only now.
    expect(calls).toEqual(['DELETE', 'clearHistory']);
    expect(preferences.values.has(ACCOUNT_DELETION_PENDING_PREFERENCE)).toBe(false);
    expect((await s.journal.list()).map((m) => m.sessionId)).toEqual(['other']);
  });

  it.each([
    ['kept', true, false],
    ['refused', false, true],
  ])('asks once for lasting storage when the first recording exists; %s', async (_name, granted, logged) => {
    const s = await setup();
    s.persistence.granted = granted;
    await s.controller.init();
    await s.controller.refresh();
    // There is no recording yet, so neither init nor a refresh may ask.
    expect(s.persistence.requests).toBe(0);
    await s.controller.start();
    await s.controller.stop();
    await s.controller.refresh();
    await s.clock.advance(0);
    // Start, stop and refresh have all run with a recording present, and still there is a single
    // request.
    expect(s.persistence.requests).toBe(1);
    expect(recentLogLines().at(-1)?.includes('persistent storage refused')).toBe(logged);
    expect(s.controller.sessions).toHaveLength(1);
  });
});

/** Files whose reads of one path fail as a lock held elsewhere would make them fail. */
class LockedReadFiles extends MemoryFiles {
  lockedPath: string | null = null;
  override async readBytes(path: string): Promise<Uint8Array> {
    // Reads of this one path fail while it is set; other calls go through, so the file is seen to
    // exist but cannot be read.
    if (path === this.lockedPath)
      throw Object.assign(new Error('locked'), {
        name: 'FilesIoException',
        kind: 'NoModificationAllowedError',
      });
    return super.readBytes(path);
  }
}

describe('another page owns the recordings', () => {
  /** Page one holds the lock and has an unfinished recording; page two starts beside it. */
  async function twoPages(tookOver?: () => void) {
    const files = new MemoryFiles();
    const locks = new MemoryLockRegistry();
    const clock = new FakeClock(Date.UTC(2026, 2, 9, 0, 5));
    // Taken straight from the registry and not by a second controller, so that a test decides when
    // the other page lets go.
    const first = await locks.request(REC_WRITER_LOCK, {});
    const firstJournal = new RecJournal(files, ROOT, clock);
    const live = await firstJournal.create('liverec1', ACCOUNT, '录音');
    // An open segment makes the recording look live. Recovering it from here would seal what the
    // other page is still writing.
    await firstJournal.openSegment(live);
    const s = await setup({ files, locks, tookOver });
    // Read after setup and before init, so that a write made by init on the read-only page would
    // show.
    const before = files.writeCount;
    await s.controller.init();
    await s.clock.advance(0);
    return { s, files, locks, first: first!, before, firstJournal };
  }

  it('lists the recordings read-only: no recovery, no loop, no history, not one write', async () => {
    const { s, files, before } = await twoPages();
    expect(s.controller.role).toBe('readOnly');
    // Recovery would have set both flags, as the takeover test shows; false for both means that
    // the recording was left alone.
    expect(s.controller.sessions.map((m) => [m.sessionId, m.finished, m.interrupted])).toEqual([
      ['liverec1', false, false],
    ]);
    expect(s.controller.recovered).toEqual([]);
    expect(s.uploader.passes).toBe(0);
    s.controller.resumeUploads();
    s.lifecycle.emit('resumed');
    await s.clock.advance(60_000);
    expect(s.uploader.passes).toBe(0);
    expect(files.writeCount).toBe(before);
  });

  it('reads the other page’s changes again at each refresh', async () => {
    const { s, firstJournal } = await twoPages();
    // Loaded, changed and saved through the other page's journal; the controller gets no word of
    // it and has to read again.
    const m = (await firstJournal.load('liverec1'))!;
    m.title = '周会';
    await firstJournal.save(m);
    await s.controller.refresh();
    expect(s.controller.sessions.map((r) => r.title)).toEqual(['周会']);
  });

  it('a hold that could not be stored is not kept in memory either', async () => {
    const failing = { on: false };
    const s = await setup({ faultAt: (op) => failing.on && op !== 'read' && op !== 'list' });
    await s.controller.init();
    const m = await recording(s, 'heldrec1', [chunk(1, ChunkState.pending)], { uploadHold: false });
    await s.controller.refresh();
    // Switched on after the recording is stored, so the write that setHold makes is the one that
    // fails.
    failing.on = true;
    await expect(s.controller.setHold(m, true)).rejects.toThrow();
    failing.on = false;
    // Had the flag stayed set in memory, the list would show a hold that is gone after the next
    // start.
    expect(m.uploadHold).toBe(false);
    expect((await s.journal.load('heldrec1'))?.uploadHold).toBe(false);
  });

  it.each<[string, (s: Setup, m: RecManifest) => Promise<unknown>]>([
    ['start', (s) => s.controller.start()],
    ['stop', (s) => s.controller.stop()],
    ['cancel', (s) => s.controller.cancel()],
    ['resume', (s) => s.controller.resume()],
    ['setHold', (s, m) => s.controller.setHold(m, true)],
    ['delete', (s, m) => s.controller.delete(m)],
    // The account deletion stays pending: this page must not report the recordings as purged.
    ['purgeLocalOnDeleteAccount', (s) => s.controller.purgeLocalOnDeleteAccount(new Set([ACCOUNT]), ACCOUNT)],
  ])('refuses %s with the sentence and writes nothing', async (_name, run) => {
    const { s, files, before } = await twoPages();
    const m = s.controller.sessions[0];
    // Called once and checked twice, for the type of the error and for its sentence.
    const refused = run(s, m);
    await expect(refused).rejects.toBeInstanceOf(RecReadOnlyException);
    await expect(refused).rejects.toThrow(REC_OTHER_PAGE);
    expect(s.controller.isActive).toBe(false);
    expect(s.uploader.edits).toEqual([]);
    expect(files.writeCount).toBe(before);
  });

  // These answer a sentence or null and do not throw, so the refusal comes back as their result.
  it.each<[string, (s: Setup, m: RecManifest) => Promise<string | null>]>([
    ['claimOrphan', (s, m) => s.controller.claimOrphan(m)],
    ['rename', (s, m) => s.controller.rename(m, '新标题')],
    ['retrySummary', (s, m) => s.controller.retrySummary(m)],
    ['retryChunk', (s, m) => s.controller.retryChunk(m, 1)],
  ])('answers %s with the sentence and writes nothing', async (_name, run) => {
    const { s, files, before } = await twoPages();
    expect(await run(s, s.controller.sessions[0])).toBe(REC_OTHER_PAGE);
    expect(s.uploader.edits).toEqual([]);
    expect(files.writeCount).toBe(before);
  });

  it('the journal itself refuses writes while read-only', async () => {
    const { s, files, before } = await twoPages();
    const m = s.controller.sessions[0];
    // Goes past the controller, to show that the journal holds to the rule even if a caller
    // forgets to ask for the role.
    await expect(s.journal.save(m)).rejects.toThrow();
    await expect(s.journal.create('another1', null, null)).rejects.toThrow();
    await expect(s.journal.delete(m.sessionId)).rejects.toThrow();
    expect(files.writeCount).toBe(before);
  });

  it('takes over when the other page lets go: recovers its recording, lists it and starts the loop', async () => {
    const takeovers: string[] = [];
    // Notes the role at the moment of the call, so 'owner' proves that it had already changed. The
    // callback uses `s`, which has no value until twoPages has returned; a call before that would
    // throw.
    const { s, first, files } = await twoPages(() => takeovers.push(s.controller.role));
    const told = s.told();
    expect(takeovers).toEqual([]);
    first.release();
    // The lock is granted some time after the release, and tookOver is null until then. Once it is
    // set, awaiting it waits for the recovery.
    await vi.waitFor(() => expect(s.controller.tookOver).not.toBeNull());
    await s.controller.tookOver;
    await s.clock.advance(0);
    // Told once, after the recovery: a pending account deletion can purge now.
    expect(takeovers).toEqual(['owner']);
    expect(s.controller.role).toBe('owner');
    expect(s.told()).toBeGreaterThan(told);
    expect(s.controller.recovered.map((r) => r.manifest.sessionId)).toEqual(['liverec1']);
    expect(s.controller.sessions.map((m) => [m.sessionId, m.finished, m.interrupted])).toEqual([
      ['liverec1', true, true],
    ]);
    expect(s.uploader.passes).toBe(1);
    // Reads the stored JSON itself, so the flags are shown to be on disk and not just in the list.
    const onDisk = JSON.parse(
      new TextDecoder().decode(await files.readBytes(`${ROOT}/liverec1/manifest.json`)),
    );
    expect(onDisk).toMatchObject({ finished: true, interrupted: true });
    await s.controller.start();
    expect(s.controller.isActive).toBe(true);
    await s.controller.cancel();
  });

  it('a page disposed while waiting lets the lock go to the next page', async () => {
    const { s, first, locks } = await twoPages();
    // Disposing has to withdraw the waiting request. Otherwise the release would hand the lock to
    // a page that is gone, and the third page would stay read-only.
    s.controller.dispose();
    first.release();
    const third = await setup({ files: s.files, locks });
    await third.controller.init();
    expect(third.controller.role).toBe('owner');
    expect(locks.held()).toEqual({ [REC_WRITER_LOCK]: 1 });
  });

  it('a listing that cannot read a manifest shows the sentence, not an empty list, and keeps the files', async () => {
    const files = new LockedReadFiles();
    const s = await setup({ files });
    await recording(s, 'kept00001', [chunk(1, ChunkState.done, 'a')]);
    await s.controller.init();
    expect(s.controller.sessions).toHaveLength(1);
    files.lockedPath = `${ROOT}/kept00001/manifest.json`;
    const other = new RecJournal(files, ROOT, s.clock);
    // Loading this one recording passes the error on, while the scan below goes through and names
    // it as unreadable. That lets a caller tell an unreadable recording from a missing one.
    await expect(other.load('kept00001')).rejects.toMatchObject({ kind: 'NoModificationAllowedError' });
    expect(await other.scan()).toEqual({ manifests: [], unreadable: ['kept00001'] });
    s.journal.takeOwnership();
    await s.controller.refresh();
    expect(s.controller.listError).toBe(REC_LIST_FAILED);
    // The list from before the failure is kept beside the error sentence.
    expect(s.controller.sessions).toHaveLength(1);
    files.lockedPath = null;
    await s.controller.refresh();
    expect(s.controller.listError).toBeNull();
    // A failed read must not lead to the recording being cleared away as broken.
    expect(await files.exists(`${ROOT}/kept00001/manifest.json`)).toBe(true);
  });
});
