import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { recentLogLines } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { MemoryLifecycle } from '../../platform/lifecycle-memory';
import { PcmChunkStream } from '../../platform/microphone';
import { HISTORY_BOX, LocalStore } from '../store/local-store';
import type { PcmSource } from './pcm-source';
import { RecCapture } from './rec-capture';
import { RecController } from './rec-controller';
import { recDefaultTitle, recTranscript, recWriteHistory } from './rec-history';
import { RecJournal } from './rec-journal';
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
  readonly changes = new ObservableValue(0);
  lastReport: RecSyncReport | null = null;
  passes = 0;
  invalidations = 0;
  /** Passes find no consent to AI processing. */
  consentMissing = false;
  edit: () => Promise<void> = async () => {};
  readonly edits: string[] = [];

  async syncAll(): Promise<RecSyncReport> {
    this.passes++;
    this.lastReport = new RecSyncReport();
    this.lastReport.needsConsent = this.consentMissing;
    return this.lastReport;
  }
  invalidateRound(): void {
    this.invalidations++;
  }
  deleteRecording = (m: RecManifest) => this.run(`delete ${m.sessionId}`);
  renameRecording = (m: RecManifest, title: string) => this.run(`rename ${m.sessionId} ${title}`);
  retrySummary = (m: RecManifest) => this.run(`summary ${m.sessionId}`);
  retryChunk = (m: RecManifest, index: number) => this.run(`chunk ${m.sessionId} ${index}`);
  summaryUnsupported = () => false;

  private async run(what: string): Promise<void> {
    this.edits.push(what);
    await this.edit();
  }
}

async function setup({ account = ACCOUNT as string | null } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 2, 9, 0, 5));
  const files = new MemoryFiles();
  const journal = new RecJournal(files, ROOT, clock);
  const channel = new MemoryChannel(REC_SESSION_CHANNEL)
    .handle('startMicService', () => true)
    .handle('stopMicService', () => null)
    .handle('keepScreenOn', () => null)
    .handle('freeDiskBytes', () => null);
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
  const who = { account };
  const history = {
    writes: 0,
    fail: null as string | null,
    write: async (m: RecManifest, transcript: string, summary: string | null, id: string | null) => {
      history.writes++;
      if (history.fail === m.sessionId) throw new Error('box closed');
      return recWriteHistory(localStore, m, transcript, id, summary);
    },
  };
  const controller = new RecController({
    journal,
    capture,
    uploader,
    writeHistory: (...args) => history.write(...args),
    accountIdOf: () => who.account,
    lifecycle,
    clock,
  });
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
    told: () => told,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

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
  const m = await s.journal.create(id, ACCOUNT, '录音');
  m.finished = true;
  m.chunks = chunks;
  m.state =
    chunks.length > 0 && chunks.every((c) => c.state === ChunkState.done)
      ? RecState.done
      : RecState.transcribing;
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
    await earlier.create('interrupted1', ACCOUNT, '录音');
    const recover = vi.spyOn(s.journal, 'recover');
    const seen: number[] = [];
    const callers = [s.controller.init(), s.controller.init(), s.controller.init()].map((p) =>
      p.then(() => seen.push(s.controller.recovered.length)),
    );
    const started = s.controller.start().then(() => seen.push(s.controller.recovered.length));
    await Promise.all([...callers, started]);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([1, 1, 1, 1]);
    expect(s.controller.recovered.map((r) => r.manifest.sessionId)).toEqual(['interrupted1']);
    expect(s.controller.sessions).toHaveLength(2);
    expect(s.controller.isActive).toBe(true);
    await s.controller.cancel();
  });

  it('starts the loop, and a return to the foreground kicks it', async () => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    expect(s.uploader.passes).toBe(1);
    await s.clock.advance(1000);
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
    const told = s.told();
    s.controller.dispose();
    s.uploader.changes.value += 1;
    s.lifecycle.emit('resumed');
    await s.controller.refresh();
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
  const userDeletesRecord: Step = async (s, m) => {
    await s.localStore.deleteHistoryItem(m.historyId!);
  };
  const done12 = [chunk(1, ChunkState.done, '一二'), chunk(2, ChunkState.done, '三')];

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
    const s = await setup();
    const m = await recording(s, 'rec1', chunks);
    await s.controller.refresh();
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
      const onDisk = await new RecJournal(s.files.reopen(), ROOT, s.clock).load('rec1');
      expect(onDisk?.historyId).toBe(firstId);
      expect(onDisk?.historySummaryKey).toBe(m.historySummaryKey);
    }
  });

  it('refreshes asked at once run one after another: one record, not two', async () => {
    const s = await setup();
    await recording(s, 'rec1', [chunk(1, ChunkState.done, '一')]);
    await Promise.all([s.controller.refresh(), s.controller.refresh(), s.controller.refresh()]);
    expect(s.history.writes).toBe(1);
    expect(await records(s)).toEqual([['recording', '一', '一']]);
  });

  it('a failing write is logged and the next recording is still written; the listeners are told', async () => {
    const s = await setup();
    s.clock.setWall(s.clock.now() - 60_000);
    await recording(s, 'older', [chunk(1, ChunkState.done, '旧的')]);
    s.clock.setWall(s.clock.now() + 60_000);
    await recording(s, 'newer', [chunk(1, ChunkState.done, '新的')]);
    s.history.fail = 'newer';
    const told = s.told();
    await expect(s.controller.refresh()).resolves.toBeUndefined();
    expect(await records(s)).toEqual([['recording', '旧的', '旧的']]);
    expect(s.told()).toBe(told + 1);
    expect(recentLogLines().some((l) => l.includes('newer') && l.includes('box closed'))).toBe(true);
    expect(s.controller.sessions.map((m) => m.sessionId)).toEqual(['newer', 'older']);
  });

  it('a new record holds the recording duration; a rewrite keeps the stored record as it was made', async () => {
    const s = await setup();
    const sealedAt = DateTime.nowUtc(s.clock);
    const segment = (index: number) =>
      new RecSegment({ index, frames: 48_000, bytes: 96_044, sha256: 'x', sealedAt });
    const m = new RecManifest({ sessionId: 'r', createdAt: sealedAt, segments: [segment(1)] });
    const id = await recWriteHistory(s.localStore, m, '一', null, null);
    const made = await s.localStore.historyItem(id!);
    expect(made).toMatchObject({ mode: 'recording', rawText: '一', resultText: '一', durationMs: 3000 });
    m.segments.push(segment(2));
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

  it('the default title of 9 March, 08:05 (local time)', () => {
    expect(recDefaultTitle(DateTime.tryParseIso('2026-03-09T08:05:59')!)).toBe('录音 03-09 08:05');
  });
});

describe('claimOrphan', () => {
  it.each<[string, string | null, string | null, string | null, string | null, boolean]>([
    ['no account signed in', null, null, '请先登录后再归到当前账号', null, false],
    ['a recording already owned', ACCOUNT, 'other', '这条录音已有账号归属', 'other', false],
    ['an orphan', ` ${ACCOUNT} `, '  ', null, ACCOUNT, true],
  ])('%s', async (_name, account, owner, sentence, ownerAfter, kicked) => {
    const s = await setup({ account });
    await s.controller.init();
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
    await s.files.deleteDir(s.journal.dirOf('orphan1'));
    expect(await s.controller.claimOrphan(m)).toMatch(/^归到当前账号失败：.+/);
  });
});

describe('edits that touch the server', () => {
  const failures: [string, unknown, string | null][] = [
    ['succeeding', null, null],
    ['refused with 401', new RecRemoteException(401, 'unauthorized'), '登录后上传'],
    ['refused with a detail', new RecRemoteException(409, '还没有上传完成'), '还没有上传完成'],
  ];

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
    s.controller.stopUploadsOnSignOut();
    // No pass runs while signed out, yet the list must say the uploads wait for a sign-in.
    expect([s.controller.needsLogin, s.told()]).toEqual([true, told + 1]);
    expect(s.uploader.invalidations).toBeGreaterThan(0);
    s.lifecycle.emit('resumed');
    await s.clock.advance(600_000);
    expect(s.uploader.passes).toBe(1);
  });

  it('tells the screens when passes start or stop finding the consent missing, once per change', async () => {
    const s = await setup();
    await s.controller.init();
    await s.clock.advance(0);
    const seen: [boolean, number][] = [[s.controller.needsConsent, s.told()]];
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
    await s.controller.start();
    const running = s.capture.manifest!.sessionId;
    await s.controller.purgeLocalOnDeleteAccount(new Set(['a@x.com']), ACCOUNT);
    expect(s.controller.isActive).toBe(false);
    const left = (await s.journal.list()).map((m) => m.sessionId).sort();
    expect(left).toEqual(['orphan', 'other']);
    expect(s.controller.sessions.map((m) => m.sessionId).sort()).toEqual(['orphan', 'other']);
    expect(left).not.toContain(running);
    const passes = s.uploader.passes;
    s.lifecycle.emit('resumed');
    await s.clock.advance(600_000);
    expect(s.uploader.passes).toBe(passes);
  });
});
