/*
 * Runs the real uploader and journal against in-memory files, a hand-driven clock and a scripted
 * server, so that uploads, polls, retries, edits and deletes can be checked without a network or
 * real waiting. A test gets its world from `setup`, journals recordings with `add`, queues faults
 * or gates on the remote and starts a pass. It then compares the remote's call log, the pass
 * report, the live manifest and the manifest read back from storage. Time stands still unless a
 * test advances the clock, so due times can be compared to the millisecond. The remote's answer
 * body and the auth object are changed between steps, and the next request sees the change.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { PcmChunkStream } from '../../platform/microphone';
import type { PcmSource } from './pcm-source';
import { RecCapture } from './rec-capture';
import { RecJournal } from './rec-journal';
import {
  ChunkState,
  RecChunk,
  type RecManifestFields,
  RecState,
  RecSummary,
  RecSummaryState,
  SegUpload,
} from './rec-manifest';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from './rec-platform';
import {
  type RecRemote,
  RecRemoteException,
  RecSyncAbortedException,
  RemoteSession,
  RemoteSessionFormatException,
} from './rec-remote';
import {
  REC_BAD_TITLE,
  REC_CHUNK_AUDIO_PRUNED,
  REC_DELETE_UNCONFIRMED,
  REC_LOGIN_TO_UPLOAD,
  REC_NOT_UPLOADED_YET,
  REC_OFFLINE_RESUMES,
  REC_RECORDING_GONE,
  REC_SEGMENT_MISMATCH,
  REC_SERVER_UNCHECKABLE,
  REC_SUMMARY_SESSION_GONE,
  RecUploader,
} from './rec-uploader';

const ROOT = '/support/recordings_v2';
/**
 * Besides being sent with the requests, this text is searched for in the log lines of a failing
 * pass, so it has to be a string that could not turn up there by chance.
 */
const TOKEN = 'tok-secret';

/**
 * Each name is also the first word of the line its call logs, which lets the failure table compare
 * that word with the operation it has set to fail.
 */
type Op = 'create' | 'get' | 'delete' | 'put' | 'finalize' | 'retrySummary' | 'rename' | 'retryChunk';

/**
 * Await `entered` before changing anything, as it resolves when the held call has arrived; after
 * that the test can act in the middle of a request and then call `release`.
 */
interface Gate {
  entered: Promise<void>;
  release: () => void;
}

/**
 * The keys are those of the server's JSON, not of `RecChunk`, because the result goes through
 * `RemoteSession.fromJson`. Without a range the chunk covers segment 1 alone.
 */
const chunk = (index: number, status: string, first = 1, last = 1) => ({
  chunk_index: index,
  first_segment: first,
  last_segment: last,
  status,
});

/**
 * The recording API as a test scripts it: every call is logged ("put srv1 2"), faults are queued per call,
 * a gate holds the next call of one kind until released (or `cancelInFlight`), and every call that answers
 * a session answers `body` with the session's id.
 */
class FakeRemote implements RecRemote {
  /**
   * A call is logged on arrival, before its gate and its fault, so failed and cancelled requests
   * count too. The tests rely on this to see that nothing was attempted.
   */
  readonly calls: string[] = [];
  /**
   * Holds what the create's log line leaves out: whether the title is the user's own, and the
   * title itself.
   */
  readonly creates: { manual: boolean; title: string | null }[] = [];
  /**
   * A set, so one comparison with a single token covers all the calls of a test, however many
   * there were.
   */
  readonly tokens = new Set<string | null>();
  /**
   * Read when an answer is built, not when the call arrives. A test may therefore replace it
   * between passes, or while a gate holds the call.
   */
  body: Record<string, unknown> = { chunks: [chunk(0, 'transcribing')] };
  /**
   * Goes up only when a create is answered. A failed create uses up no number, so after eleven
   * failures the first session made is still srv1.
   */
  private created = 0;
  /**
   * One queue for each operation, taken from the front. An `undefined` entry lets one call
   * through, so `fail('put', undefined, error)` fails the second upload and not the first.
   */
  private readonly faults = new Map<Op, unknown[]>();
  private readonly gates = new Map<Op, { opened: () => void; gate: Promise<void> }>();
  /**
   * Rejects of the gates handed out so far. A released gate stays in the set, which does no harm
   * because rejecting a promise that is already resolved has no effect.
   */
  private readonly held = new Set<(e: unknown) => void>();

  /**
   * Adds to the faults still queued instead of replacing them, so a test can queue more halfway
   * through.
   */
  fail(op: Op, ...errors: unknown[]): void {
    this.faults.set(op, [...(this.faults.get(op) ?? []), ...errors]);
  }

  /**
   * Builds two promises whose resolvers are taken out: one tells the test that the call came in,
   * the other keeps the call waiting. A second gate for the same operation replaces one that no
   * call has reached yet.
   */
  gate(op: Op): Gate {
    let opened!: () => void;
    let release!: () => void;
    const entered = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      this.held.add(reject);
    });
    this.gates.set(op, { opened, gate });
    return { entered, release };
  }

  /**
   * The order matters: log the call, wait at the gate, then take the fault. A fault queued while
   * the call is held therefore still hits that call, and a call rejected at its gate leaves the
   * queue untouched.
   */
  private async call(op: Op, line: string, token: string | null): Promise<void> {
    this.calls.push(line);
    this.tokens.add(token);
    const gate = this.gates.get(op);
    if (gate) {
      // Removed before waiting, so the gate holds a single call and the next one of the same kind
      // passes freely.
      this.gates.delete(op);
      gate.opened();
      await gate.gate;
    }
    const fault = this.faults.get(op)?.shift();
    if (fault) throw fault;
  }

  private session(id: string): RemoteSession {
    // The id comes after the spread so that it wins over an id in the scripted body, and the
    // session answered is the one that was asked for.
    return RemoteSession.fromJson({ ...this.body, id });
  }

  async createSession(
    clientId: string,
    token: string | null,
    manual: boolean,
    _rate: number,
    title: string | null,
  ) {
    // Noted before the call can fail, so a refused create leaves its entry as well.
    this.creates.push({ manual, title });
    await this.call('create', `create ${clientId}`, token);
    return this.session(`srv${++this.created}`);
  }

  async getSession(id: string, token: string | null) {
    await this.call('get', `get ${id}`, token);
    return this.session(id);
  }

  async deleteSession(id: string, token: string | null) {
    await this.call('delete', `delete ${id}`, token);
  }

  async putSegment(id: string, index: number, wav: Uint8Array, sha256: string, token: string | null) {
    // The hash is worked out again from the bytes received. A mismatch adds a word to the log
    // line, so the tests that compare the exact line check the hash without a separate assertion.
    const hashOk = createHash('sha256').update(wav).digest('hex') === sha256;
    await this.call('put', `put ${id} ${index}${hashOk ? '' : ' BAD-HASH'}`, token);
  }

  async finalize(id: string, count: number, frames: number, token: string | null) {
    // Count and frames go into the line so that tests can check the sums: two segments of 1,600
    // frames must give "2 3200".
    await this.call('finalize', `finalize ${id} ${count} ${frames}`, token);
    return this.session(id);
  }

  async retrySummary(id: string, token: string | null) {
    await this.call('retrySummary', `retrySummary ${id}`, token);
    return this.session(id);
  }

  async renameSession(id: string, title: string, token: string | null) {
    await this.call('rename', `rename ${id} ${title}`, token);
    return this.session(id);
  }

  async retryChunk(id: string, index: number, token: string | null) {
    await this.call('retryChunk', `retryChunk ${id} ${index}`, token);
    return this.session(id);
  }

  cancelInFlight(): void {
    // The held calls fail with the abort error and not with a server status. A `release` that
    // comes later finds its promise settled and changes nothing.
    for (const reject of this.held) reject(new RecSyncAbortedException());
    this.held.clear();
  }
}

/**
 * The manifest's own `segments` is left out because here the name stands for how many segments to
 * record, not for the list.
 */
interface RecordingOptions extends Partial<Omit<RecManifestFields, 'segments'>> {
  segments?: number;
  account?: string | null;
}

/**
 * Builds a fresh world for each test. The journal, the uploader and the returned helpers share one
 * file store and one clock, so advancing the clock moves the age of recordings and the due times
 * together.
 */
function setup() {
  const files = new MemoryFiles();
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 0, 0));
  const journal = new RecJournal(files, ROOT, clock);
  const remote = new FakeRemote();
  // A mutable object that the uploader reads through the functions below. A test can sign out or
  // switch accounts in the middle of a pass by assigning to it; passing the values themselves
  // would freeze them at setup.
  const auth = {
    accountId: 'acc' as string | null,
    keys: new Set(['acc']) as ReadonlySet<string>,
    token: TOKEN as string | null,
    epoch: 1,
  };
  const consent = { granted: true, isGranted: () => consent.granted };
  const uploader = new RecUploader({
    journal,
    remote,
    consent,
    accountIdOf: () => auth.accountId,
    accountKeysOf: () => auth.keys,
    tokenOf: () => auth.token,
    epochOf: () => auth.epoch,
    clock,
  });

  /** A recording with real sealed segments of 1,600 frames each; finished unless told. Each is newer. */
  const add = async (id: string, { segments = 1, account = 'acc', ...fields }: RecordingOptions = {}) => {
    // Moves the clock on so that no two recordings share a creation time. The order of a pass
    // depends on it: the recording added last is handled first, so "old" comes after "rec1".
    await clock.advance(1000);
    const m = await journal.create(id, account, '录音 03-04 13:00');
    for (let i = 1; i <= segments; i++) {
      const writer = await journal.openSegment(m);
      // 3,200 bytes are 1,600 frames of two bytes each. Filling with the segment's number gives
      // the segments different content, and so different hashes.
      await writer.add(new Uint8Array(3200).fill(i));
      await writer.seal();
    }
    // The given fields come last and win over the finished defaults, which is how a test asks for
    // a recording that is still being captured.
    Object.assign(m, { finished: true, state: RecState.saved }, fields);
    await journal.save(m);
    // This is the object the journal keeps and the uploader works on. Setting a field on it
    // reaches the next pass without a save, and the results of a pass can be read straight from
    // it.
    return m;
  };

  /** The manifest as written, read by a journal that has no object of it in memory. */
  const onDisk = async (id: string) => (await new RecJournal(files, ROOT, clock).load(id))!;
  const pass = () => uploader.syncAll(null);
  const exists = (id: string) => files.exists(journal.dirOf(id));
  return { files, clock, journal, remote, auth, consent, uploader, add, onDisk, pass, exists };
}

type Env = ReturnType<typeof setup>;

/** Lets the pass go until the next poll (or retry) is due, as the loop's timer would. */
async function untilDue(env: Env, lessMs = 0): Promise<void> {
  // Needs a pass that has left a due time in its report. With `lessMs` of 1 the clock stops one
  // millisecond short, where the work must not run yet.
  await env.clock.advance(env.uploader.lastReport!.nextDue! - env.clock.now() - lessMs);
}

describe('RecUploader pass', () => {
  // Three passes for three stages. While the capture runs, both segments go up but no finalize
  // follows; once it is finished the finalize is sent; the poll then brings the transcript state
  // and the summary.
  it('carries a recording from its first segment to its summary', async () => {
    const env = setup();
    const { remote, uploader } = env;
    const m = await env.add('rec1', { segments: 2, finished: false, state: RecState.recording });
    await env.pass();
    expect(remote.calls).toEqual(['create rec1', 'put srv1 1', 'put srv1 2']);
    expect([m.state, m.segments.map((s) => s.upload)]).toEqual([
      RecState.recording,
      ['uploaded', 'uploaded'],
    ]);

    // Changed in memory only. The pass sees it because the journal hands out this same object.
    m.finished = true;
    m.state = RecState.saved;
    const report = await env.pass();
    // Nothing is uploaded twice: the finalize is the only new call, with 2 segments and 2 × 1,600
    // = 3,200 frames.
    expect(remote.calls.slice(3)).toEqual(['finalize srv1 2 3200']);
    expect([report.finalized, m.state]).toEqual([1, RecState.transcribing]);

    remote.body = { chunks: [chunk(0, 'done', 1, 2)], summary: { status: 'done', text: '纪要' } };
    await untilDue(env);
    await env.pass();
    expect(remote.calls.slice(4)).toEqual(['get srv1']);
    const disk = await env.onDisk('rec1');
    expect([disk.state, disk.summary?.text, disk.lastError]).toEqual([RecState.done, '纪要', null]);
    expect([...remote.tokens]).toEqual([TOKEN]);
    // One step for each of the three passes, as each of them changed something.
    expect(uploader.changes.value).toBe(3);
  });

  const OFFLINE = { offline: true, login: false, next: false, error: REC_OFFLINE_RESUMES };
  // What the segment itself keeps after a failure: its state, one counted attempt, the server's
  // own words, and whether an hour later it is sent again. The recording's `lastError` is a
  // separate text and may stay null.
  const KEPT = { upload: 'failed', attempts: 1, kept: '服务器说不行', retried: true };
  // Three kinds of failure. One that may pass stops this recording but lets the older one go on; a
  // refusal of one segment lets its next segment go on; a missing sign-in ends the whole pass and
  // counts no attempt against the segment.
  it.each([
    { name: 'no answer', status: 0, ...OFFLINE, ...KEPT },
    { name: 'a time-out', status: 408, ...OFFLINE, ...KEPT },
    { name: 'too many requests', status: 429, ...OFFLINE, ...KEPT },
    { name: 'a server failure', status: 500, ...OFFLINE, ...KEPT },
    { name: 'a server unavailable', status: 503, ...OFFLINE, ...KEPT },
    { name: 'a refusal', status: 413, offline: false, login: false, next: true, error: null, ...KEPT },
    {
      name: 'another copy on the server',
      status: 409,
      offline: false,
      login: false,
      next: true,
      error: null,
      upload: 'failed',
      attempts: 1,
      kept: REC_SEGMENT_MISMATCH,
      retried: false,
    },
    {
      name: 'a sign-in needed',
      status: 401,
      offline: false,
      login: true,
      next: false,
      error: REC_LOGIN_TO_UPLOAD,
      upload: 'pending',
      attempts: 0,
      kept: null,
      retried: true,
    },
  ])('a segment upload answered with $name', async (row) => {
    const { status, offline, login, next, error, upload, attempts, kept, retried } = row;
    const env = setup();
    const { remote } = env;
    await env.add('old');
    const m = await env.add('rec1', { segments: 2 });
    // Only the first upload fails. Segment 2 would succeed, so whether it was sent shows if the
    // recording went on after the failure.
    remote.fail('put', new RecRemoteException(status, '服务器说不行'));
    const report = await env.pass();
    const [first] = m.segments;
    expect([report.offline, report.needsLogin, m.lastError]).toEqual([offline, login, error]);
    expect(remote.calls.includes('put srv1 2')).toBe(next);
    // Only the sign-in keeps the other recordings for later.
    expect(remote.calls.includes('create old')).toBe(!login);
    expect([first.upload, first.attempts, first.lastError]).toEqual([upload, attempts, kept]);

    // An hour later every failure but the other copy is tried again.
    await env.clock.advance(3_600_000);
    // An hour is far beyond the longest back-off of 600 s, so what is still not sent now is not
    // merely waiting.
    const later = remote.calls.length;
    await env.pass();
    expect(remote.calls.slice(later).includes('put srv1 1')).toBe(retried);
    // A finalize needs all the segments on the server. The one refused as a different copy stays
    // failed, so that recording is not finalized.
    expect(m.finalizedAt !== null).toBe(retried);
    expect(m.lastError).toBeNull();
  });

  it('backs a failing segment off 5 s doubling to at most 600 s, keeping the offline sentence', async () => {
    const env = setup();
    const { remote } = env;
    const m = await env.add('rec1');
    const [first] = m.segments;
    remote.fail('put', ...Array.from({ length: 8 }, () => new RecRemoteException(503, '服务器错误 503')));
    // The wait is 5 s × 2^(attempts − 1): the seventh failure gives 320 s, and the eighth would
    // give 640 s but is cut to 600 s.
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const report = await env.pass();
      const at = first.nextAttemptAt!.epochMs;
      waits.push((at - env.clock.now()) / 1000);
      expect([report.nextDue, report.offline, first.attempts]).toEqual([at, true, i + 1]);
      // Not yet due: nothing is sent and the sentence stays.
      await untilDue(env, 1);
      await env.pass();
      // One create and i + 1 uploads so far. The pass made a millisecond early adds no call, and
      // it must not clear the sentence just because nothing failed in it.
      expect([remote.calls.length, m.lastError]).toEqual([i + 2, REC_OFFLINE_RESUMES]);
      expect((await env.onDisk('rec1')).lastError).toBe(REC_OFFLINE_RESUMES);
      await env.clock.advance(1);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 600]);
    await env.pass();
    expect(remote.calls.slice(-2)).toEqual(['put srv1 1', 'finalize srv1 1 1600']);
    expect([first.upload, first.nextAttemptAt, m.lastError]).toEqual(['uploaded', null, null]);
  });

  it('polls after a finalize 5, 5, 10, 20, 40 and then every 60 s', async () => {
    const env = setup();
    await env.add('rec1');
    await env.pass();
    const gets = () => env.remote.calls.filter((c) => c === 'get srv1').length;
    const gaps: number[] = [];
    let last = env.clock.now();
    // Each turn makes one pass a millisecond before the poll is due and one exactly on time. The
    // first must leave the count at i and the second must raise it by one, so a gap can be neither
    // shorter nor longer than listed.
    for (let i = 0; i < 7; i++) {
      await untilDue(env, 1);
      await env.pass();
      expect(gets()).toBe(i);
      await env.clock.advance(1);
      await env.pass();
      expect(gets()).toBe(i + 1);
      gaps.push((env.clock.now() - last) / 1000);
      last = env.clock.now();
    }
    expect(gaps).toEqual([5, 5, 10, 20, 40, 60, 60]);
  });

  it.each([
    ['done', { status: 'done', text: '纪要' }, false],
    ['skipped', { status: 'skipped' }, false],
    ['failed for good', { status: 'failed', auto_retry: false }, false],
    ['failed with a retry of the server', { status: 'failed', auto_retry: true }, true],
    ['being written', { status: 'summarizing' }, true],
  ])('polls a transcribed recording whose summary is %s again: %s', async (_name, summary, again) => {
    // The finalize plans one poll even when its answer is already complete, so each row has at
    // least one get. The second get, 600 s later, comes only while the summary can still change.
    const env = setup();
    env.remote.body = { chunks: [chunk(0, 'done')], summary };
    const m = await env.add('rec1');
    await env.pass();
    await untilDue(env);
    await env.pass();
    expect([m.state, m.summary?.state]).toEqual([RecState.done, summary.status]);
    await env.clock.advance(600_000);
    await env.pass();
    expect(env.remote.calls.filter((c) => c === 'get srv1').length).toBe(again ? 2 : 1);
  });

  it('stops asking for a summary the server does not give until it is retried', async () => {
    const env = setup();
    const { remote, uploader } = env;
    // The answer has no summary at all, although the only chunk is done. One poll with such an
    // answer is enough to stop the asking.
    remote.body = { chunks: [chunk(0, 'done')] };
    const m = await env.add('rec1');
    await env.pass();
    await untilDue(env);
    await env.pass();
    expect(uploader.summaryUnsupported('rec1')).toBe(true);
    await env.clock.advance(600_000);
    await env.pass();
    expect(remote.calls.filter((c) => c === 'get srv1')).toHaveLength(1);

    remote.body = { chunks: [chunk(0, 'done')], summary: { status: 'pending' } };
    // The retry lifts the mark and plans a new poll 5 s later. Without that, the pending summary
    // it brings back would not be followed up.
    await uploader.retrySummary(m);
    expect([uploader.summaryUnsupported('rec1'), m.summary?.state]).toEqual([false, 'pending']);
    await env.clock.advance(5000);
    await env.pass();
    expect(remote.calls.slice(-2)).toEqual(['retrySummary srv1', 'get srv1']);
  });

  it('uploads again a segment the finalize names as missing, after its back-off', async () => {
    const env = setup();
    const { remote } = env;
    const m = await env.add('rec1', { segments: 3 });
    // The fourth argument lists the segments the server lacks. Segment 2 goes back to pending with
    // one attempt counted, so it waits 5 s, while segments 1 and 3 keep their upload.
    remote.fail('finalize', new RecRemoteException(409, '缺少分段', null, [2]));
    const report = await env.pass();
    expect(remote.calls).toEqual([
      'create rec1',
      'put srv1 1',
      'put srv1 2',
      'put srv1 3',
      'finalize srv1 3 4800',
    ]);
    expect(m.segments.map((s) => [s.upload, s.attempts])).toEqual([
      ['uploaded', 0],
      ['pending', 1],
      ['uploaded', 0],
    ]);
    expect([report.nextDue, m.finalizedAt]).toEqual([env.clock.now() + 5000, null]);
    await untilDue(env, 1);
    await env.pass();
    expect(remote.calls).toHaveLength(5);
    await env.clock.advance(1);
    await env.pass();
    expect(remote.calls.slice(5)).toEqual(['put srv1 2', 'finalize srv1 3 4800']);
    expect([m.finalizedAt?.epochMs, m.state]).toEqual([env.clock.now(), RecState.transcribing]);
  });

  // The same answer has two outcomes. While the capture runs, the lost session can be replaced,
  // and segment 1 has to go up again because it was stored in the old one. After the capture, the
  // session is kept and the refused segment waits.
  it.each([
    [
      'still being captured: a new session gets every segment',
      { finished: false, state: RecState.recording },
      ['create rec1', 'put srv2 1', 'put srv2 2', 'put srv2 3'],
      null,
    ],
    ['finished: the segment waits 600 s', {}, ['put srv1 3'], 600_000],
  ])('a segment answered 404 while %s', async (_name, fields, nextCalls, waitMs) => {
    const env = setup();
    const { remote } = env;
    const m = await env.add('rec1', { segments: 3, ...fields });
    // The empty first entry lets segment 1 through, so the 404 hits segment 2 with part of the
    // recording already uploaded.
    remote.fail('put', undefined, new RecRemoteException(404, '没有这个会话'));
    await env.pass();
    expect(remote.calls).toEqual(['create rec1', 'put srv1 1', 'put srv1 2']);
    // A null `waitMs` stays null through the `&&`, which matches a segment with no planned
    // attempt.
    expect(m.segments[1].nextAttemptAt?.epochMs ?? null).toBe(waitMs && env.clock.now() + waitMs);
    expect(m.lastError).toBe('没有这个会话');
    await env.pass();
    // In the finished case segment 3 still goes up, but no finalize follows, as segment 2 is still
    // outstanding.
    expect(remote.calls.slice(3)).toEqual(nextCalls);
    // Recreated and uploaded, the recording no longer shows the old session's loss.
    expect(m.lastError).toBe(waitMs === null ? null : '没有这个会话');
  });

  it('leaves a held recording off the server until it is done, then still polls its summary', async () => {
    const env = setup();
    const held = await env.add('held', { segments: 2, uploadHold: true });
    const done = await env.add('done', { uploadHold: true });
    // Puts the recording by hand into the state after a complete upload and transcription, with
    // just the summary open. The hold keeps uploads back, not the poll for it.
    done.segments[0].upload = SegUpload.uploaded;
    Object.assign(done, {
      serverSessionId: 'srvD',
      finalizedAt: DateTime.nowUtc(env.clock),
      state: RecState.done,
    });
    await env.journal.applyChunks(done, [
      new RecChunk({ index: 0, first: 1, last: 1, state: ChunkState.done }),
    ]);
    env.remote.body = { chunks: [chunk(0, 'done')], summary: { status: 'done', text: '纪要' } };
    await env.pass();
    expect(env.remote.calls).toEqual(['get srvD']);
    expect([held.state, held.serverSessionId, done.summary?.text]).toEqual([RecState.saved, null, '纪要']);
  });

  it("never touches an orphan or another account's recording", async () => {
    const env = setup();
    // An account may own recordings under more than one key, so "legacy" is uploaded although its
    // account differs from the current id. A missing or blank account matches no key.
    env.auth.keys = new Set(['acc', 'acc-old']);
    await env.add('orphan', { account: null });
    await env.add('blank', { account: '  ' });
    await env.add('other', { account: 'bob' });
    await env.add('legacy', { account: 'acc-old' });
    // `add` has written all four recordings already, so only the writes after this point count as
    // the work of the pass.
    const writesBefore = env.files.journal.length;
    await env.pass();
    expect(env.remote.calls.filter((c) => c.startsWith('create'))).toEqual(['create legacy']);
    const written = env.files.journal.slice(writesBefore).join('\n');
    expect(written).not.toMatch(/\/(orphan|blank|other)\//);
  });

  // In the first case the held upload is rejected and its segment stays pending. In the second it
  // is answered and kept as uploaded, and the change is noticed before segment 2 is sent. Either
  // way the older recording is not begun, and the session id is on disk for a later pass.
  it.each([
    [
      'a sign-out cancels the upload in flight',
      (env: Env) => {
        env.auth.keys = new Set();
        env.auth.token = null;
        env.uploader.invalidateRound();
      },
      ['pending', 'pending'],
    ],
    [
      'another account, seen before the next upload',
      (env: Env) => {
        env.auth.accountId = 'bob';
        env.auth.keys = new Set(['bob']);
      },
      ['uploaded', 'pending'],
    ],
  ])('ends the pass quietly when %s, saving what was done', async (_name, change, uploads) => {
    const env = setup();
    const { remote, uploader, auth } = env;
    await env.add('old');
    await env.add('rec1', { segments: 2 });
    const gate = remote.gate('put');
    const pass = env.pass();
    await gate.entered;
    auth.epoch += 1;
    change(env);
    gate.release();
    const report = await pass;
    expect(remote.calls).toEqual(['create rec1', 'put srv1 1']);
    const disk = await env.onDisk('rec1');
    expect([disk.serverSessionId, disk.segments.map((s) => s.upload)]).toEqual(['srv1', uploads]);
    expect(uploader.lastReport).toBe(report);
  });

  it('takes the segments the server already holds from its answer', async () => {
    const env = setup();
    // Segment 3 does not exist on the phone and is passed over. Segment 1 counts as uploaded
    // without being sent, which leaves segment 2.
    env.remote.body = { received_segments: [1, 3] };
    await env.add('rec1', { segments: 2, finished: false, state: RecState.recording });
    await env.pass();
    expect(env.remote.calls).toEqual(['create rec1', 'put srv1 2']);
  });

  it.each([
    ['its segment file is lost', (env: Env) => env.files.delete(env.journal.segmentFile('newest', 1))],
    [
      'the server answers a session without a usable id',
      async (env: Env) =>
        env.remote.fail('create', new RemoteSessionFormatException('session: "id" is not a text')),
    ],
  ])('a recording whose %s does not hold up an older one', async (_name, breakIt) => {
    const env = setup();
    const older = await env.add('older', { finished: false, state: RecState.recording });
    await env.add('newest', { finished: false, state: RecState.recording });
    await breakIt(env);
    const lines: string[] = [];
    // The sink is taken out again in the `finally` below, so that a failing pass does not leave it
    // collecting the lines of later tests.
    const stop = addLogSink((line) => lines.push(line));
    const report = await env.pass().finally(stop);
    expect(older.segments[0].upload).toBe('uploaded');
    expect((await env.onDisk('newest')).segments[0].upload).toBe('pending');
    // The broken recording is tried again after a minute. The older one adds no due time, since it
    // is uploaded and still being captured.
    expect(report.nextDue).toBe(env.clock.now() + 60_000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('newest');
    expect(lines[0]).not.toContain(TOKEN);
  });

  // Missing consent is reported apart from a missing sign-in. The blanks around the trial token
  // show that it is recognised with space around it.
  it.each([
    ['without the AI consent', (env: Env) => (env.consent.granted = false), false, true],
    ['with the trial token', (env: Env) => (env.auth.token = ' trial-pass '), true, false],
    ['without ownership keys', (env: Env) => (env.auth.keys = new Set()), true, false],
  ])('sends nothing %s', async (_name, change, needsLogin, needsConsent) => {
    const env = setup();
    await env.add('rec1');
    change(env);
    const report = await env.pass();
    expect([env.remote.calls, report.needsLogin, report.needsConsent, env.uploader.changes.value]).toEqual([
      [],
      needsLogin,
      needsConsent,
      0,
    ]);
    expect(env.uploader.lastReport).toBe(report);
  });

  // Passes are not run side by side, and a request made while one already waits joins that one. An
  // edit asked for later than the waiting pass still goes before it, so a user's change is not
  // kept back by a whole further pass.
  it('runs one pass and one waiting, and edits between them', async () => {
    const env = setup();
    const { remote, uploader, journal } = env;
    const m = await env.add('rec1', { finished: false, state: RecState.recording });
    const putGate = remote.gate('put');
    const first = env.pass();
    await putGate.entered;
    // A segment sealed during the pass is left for the next one.
    const writer = await journal.openSegment(m);
    await writer.add(new Uint8Array(3200));
    await writer.seal();
    const second = env.pass();
    // The third request gets the very promise of the second: the waiting pass has not begun, so it
    // will pick up everything sealed until then.
    expect(env.pass()).toBe(second);
    const rename = uploader.renameRecording(m, '新标题');
    await flushMicrotasks(200);
    expect(remote.calls).toEqual(['create rec1', 'put srv1 1']);

    // Set before the upload is let go, otherwise the rename could be over before the test looks.
    // While it is held, the missing "put srv1 2" shows that the waiting pass has not started.
    const renameGate = remote.gate('rename');
    putGate.release();
    await renameGate.entered;
    await flushMicrotasks(200);
    expect(remote.calls).toEqual(['create rec1', 'put srv1 1', 'rename srv1 新标题']);
    renameGate.release();
    await Promise.all([first, second, rename]);
    expect(remote.calls.slice(3)).toEqual(['put srv1 2']);
    expect(uploader.changes.value).toBe(3);
  });
});

describe('RecUploader edits', () => {
  it.each([
    ['81 code points', '字'.repeat(81)],
    ['nothing', ''],
    ['blanks only', '   '],
    ['a line break', 'a\nb'],
    ['a line break at the end', '标题\n'],
    ['a DEL', 'a\u007fb'],
  ])('refuses a title of %s', async (_name, title) => {
    const env = setup();
    // The recording has a session, so an accepted title would be sent to the server. The empty
    // call log therefore shows that the check comes before both the request and the local change.
    const m = await env.add('rec1', { serverSessionId: 'srv9' });
    await expect(env.uploader.renameRecording(m, title)).rejects.toMatchObject({
      status: 400,
      detail: REC_BAD_TITLE,
    });
    expect([env.remote.calls, m.title, m.titleSource]).toEqual([[], '录音 03-04 13:00', 'initial']);
  });

  // The limit of 80 counts code points. Each emoji takes two UTF-16 units, so a check on the
  // string's `length` would see 160 and refuse this title.
  it('takes 80 code points that are 160 UTF-16 units', async () => {
    const env = setup();
    const m = await env.add('rec1');
    await env.uploader.renameRecording(m, '😀'.repeat(80));
    expect((await env.onDisk('rec1')).title).toBe('😀'.repeat(80));
  });

  it("keeps a trimmed title as the user's against server titles of another source", async () => {
    const env = setup();
    const { remote, uploader } = env;
    const m = await env.add('rec1');
    // There is no session yet, so the rename is only written to the phone. The later create
    // carries the title together with the mark that it is the user's.
    await uploader.renameRecording(m, '  标题  ');
    expect(remote.calls).toEqual([]);
    const disk = await env.onDisk('rec1');
    expect([disk.title, disk.titleSource]).toEqual(['标题', 'manual']);

    remote.body = { title: 'AI 标题', title_source: 'ai', chunks: [chunk(0, 'transcribing')] };
    await env.pass();
    expect(remote.creates).toEqual([{ manual: true, title: '标题' }]);
    remote.body = { ...remote.body, title: '新标题', title_source: 'manual' };
    await uploader.renameRecording(m, ' 新标题 ');
    // A poll may still answer with the AI title after the rename. The phone keeps its own, because
    // a title the user set gives way only to another one set by a user.
    remote.body = { ...remote.body, title: 'AI 标题', title_source: 'ai' };
    await untilDue(env);
    await env.pass();
    expect(remote.calls.slice(-2)).toEqual(['rename srv1 新标题', 'get srv1']);
    expect([m.title, m.titleSource]).toEqual(['新标题', 'manual']);
  });

  // The local copy goes only when the server's copy is known to be gone or never existed. A 404
  // counts as gone. An uploaded segment without a session id means there may be a copy that cannot
  // be named, so the delete is refused.
  it.each([
    {
      name: 'a session the server no longer has',
      owner: 'acc',
      server: 'srv9',
      fault: 404,
      calls: ['delete srv9'],
    },
    {
      name: 'a session of another account',
      owner: 'bob',
      server: 'srv9',
      calls: [],
      error: RecSyncAbortedException,
    },
    { name: 'a recording of another account never on the server', owner: 'bob', calls: [] },
    { name: 'a server copy unknown', owner: 'acc', uploaded: true, error: REC_DELETE_UNCONFIRMED },
    {
      name: 'a failing server delete',
      owner: 'acc',
      server: 'srv9',
      fault: 503,
      calls: ['delete srv9'],
      error: '服务器错误 503',
    },
  ])('deletes $name', async ({ owner, server, fault, uploaded, calls, error }) => {
    const env = setup();
    const m = await env.add('rec1', { account: owner, serverSessionId: server ?? null });
    if (uploaded) m.segments[0].upload = SegUpload.uploaded;
    if (fault) env.remote.fail('delete', new RecRemoteException(fault, `服务器错误 ${fault}`));
    const deleting = env.uploader.deleteRecording(m);
    if (error === RecSyncAbortedException) await expect(deleting).rejects.toBeInstanceOf(error);
    else if (error) await expect(deleting).rejects.toMatchObject({ detail: error });
    else await deleting;
    // A failed delete must leave the recording in place, so that the user still has it and can try
    // again.
    expect(await env.exists('rec1')).toBe(!!error);
    // The row for the unknown server copy lists no calls, so this check is skipped there.
    if (calls) expect(env.remote.calls).toEqual(calls);
    expect(env.uploader.changes.value).toBe(error ? 0 : 1);
  });

  it.each([
    ['a recording that is gone', 'gone', 404, REC_RECORDING_GONE],
    ['a recording not on the server yet', 'local', 409, REC_NOT_UPLOADED_YET],
    ['a signed-out phone', 'signedOut', 401, REC_LOGIN_TO_UPLOAD],
  ])('refuses the retries of %s', async (_name, how, status, detail) => {
    const env = setup();
    const m = await env.add('rec1', { serverSessionId: how === 'local' ? null : 'srv9' });
    // Deleted behind the uploader's back. The manifest still carries its session id, so the
    // refusal has to come from looking the recording up, not from the object passed in.
    if (how === 'gone') await env.journal.delete('rec1');
    if (how === 'signedOut') env.auth.token = null;
    await expect(env.uploader.retrySummary(m)).rejects.toMatchObject({ status, detail });
    await expect(env.uploader.retryChunk(m, 0)).rejects.toMatchObject({ status, detail });
    expect(env.remote.calls).toEqual([]);
  });

  it.each([
    ['still on the phone', false, null, ['retryChunk srv1 0', 'put srv1 2', 'retryChunk srv1 0']],
    ['removed', true, REC_CHUNK_AUDIO_PRUNED, ['retryChunk srv1 0']],
  ])('retries a chunk whose audio the server needs again and is %s', async (_name, lost, error, calls) => {
    // The fifth argument of the 410 names the segments the server needs again. With the file
    // present, segment 2 is uploaded and the same chunk is asked for once more. With the file gone
    // there is nothing to send, so the recording stays failed and the error says why.
    const env = setup();
    const { remote, uploader } = env;
    remote.body = { chunks: [chunk(0, 'failed', 1, 2)] };
    const m = await env.add('rec1', { segments: 2 });
    await env.pass();
    expect(m.state).toBe(RecState.failed);
    if (lost) await env.files.delete(env.journal.segmentFile('rec1', 2));
    remote.fail('retryChunk', new RecRemoteException(410, '需要重新上传', null, [], [2]));
    remote.body = { chunks: [chunk(0, 'transcribing', 1, 2)] };
    const before = remote.calls.length;
    const retry = uploader.retryChunk(m, 0);
    if (error) await expect(retry).rejects.toMatchObject({ status: 410, detail: error });
    else await retry;
    expect(remote.calls.slice(before)).toEqual(calls);
    expect((await env.onDisk('rec1')).state).toBe(error ? RecState.failed : RecState.transcribing);
  });
});

describe('RecUploader and recordings that go or have not begun', () => {
  // The recording is deleted while its create is under way. The answer then brings a session that
  // belongs to nothing on the phone, and the uploader has to remove it or it would stay on the
  // server.
  it.each([
    ['the server delete goes through', 0],
    ['the server delete fails once', 1],
  ])('a session made for a recording cancelled meanwhile is deleted again: %s', async (_name, failures) => {
    const env = setup();
    const { remote } = env;
    await env.add('rec1', { finished: false, state: RecState.recording });
    const gate = remote.gate('create');
    const pass = env.pass();
    await gate.entered;
    await env.journal.delete('rec1');
    if (failures > 0) remote.fail('delete', new RecRemoteException(0, '网络不可用'));
    gate.release();
    const report = await pass;
    // No due time is set even when the delete has failed. The leftover session is remembered and
    // tried in the next pass, whenever that comes.
    expect(report.nextDue).toBeNull();
    expect(remote.calls).toEqual(['create rec1', 'delete srv1']);
    expect(await env.exists('rec1')).toBe(false);
    await env.pass();
    expect(remote.calls.slice(2)).toEqual(failures > 0 ? ['delete srv1'] : []);
    // A third pass shows that the session is forgotten once its delete has gone through.
    await env.pass();
    expect(remote.calls.length).toBe(failures > 0 ? 3 : 2);
  });

  it.each([
    ['refused', false],
    ['allowed', true],
  ])('a pass during the microphone prompt of a start that is %s makes no session', async (_name, allowed) => {
    const env = setup();
    const { remote, journal } = env;
    // Filled in when the capture asks the source to start, so the test decides how long the prompt
    // stays open and how it is answered.
    let answer!: (allowed: boolean) => void;
    const source: PcmSource = {
      start: () =>
        new Promise((resolve, reject) => {
          answer = (ok) => (ok ? resolve(new PcmChunkStream()) : reject(new Error('permission refused')));
        }),
      stop: async () => {},
    };
    const channel = new MemoryChannel(REC_SESSION_CHANNEL)
      .handle('startMicService', () => true)
      .handle('stopMicService', () => null)
      .handle('keepScreenOn', () => null)
      .handle('freeDiskBytes', () => null);
    const capture = new RecCapture({
      journal,
      source,
      platform: new MethodChannelRecPlatform(channel),
      clock: env.clock,
    });
    const start = capture.start('rec1', 'acc', '录音');
    await flushMicrotasks(200);
    expect(answer).toBeTypeOf('function');
    // The capture has not yet got its microphone, so its recording may still come to nothing. A
    // session made now would have to be deleted again after a refusal.
    await env.uploader.syncAll(capture.manifest);
    expect(remote.calls).toEqual([]);

    answer(allowed);
    if (allowed) await start;
    else await expect(start).rejects.toThrow('permission refused');
    // Once the microphone is granted, the session is made even though no segment has been sealed
    // yet, so the create stands alone.
    await env.uploader.syncAll(allowed ? capture.manifest : null);
    expect(remote.calls).toEqual(allowed ? ['create rec1'] : []);
    expect(await env.exists('rec1')).toBe(allowed);
  });
});

describe('RecUploader session calls that fail', () => {
  const DETAIL = '服务器说不行';
  type Case = [string, number, boolean, boolean, string | null, number | null];
  // The five answers that may pass by themselves: all count as offline, show the sentence about
  // resuming and are due again after 5 s.
  const passing = (op: string): Case[] =>
    [0, 408, 429, 500, 503].map((status) => [op, status, true, false, REC_OFFLINE_RESUMES, 5_000]);
  const login = (op: string): Case => [op, 401, false, true, REC_LOGIN_TO_UPLOAD, null];

  /** A recording at the step where `op` is its next request. */
  const fixtures: Record<string, Partial<RecordingOptions>> = {
    create: {},
    put: { serverSessionId: 'srv9' },
    finalize: { serverSessionId: 'srv9' },
    get: {
      serverSessionId: 'srv9',
      state: RecState.transcribing,
      chunks: [new RecChunk({ index: 0, first: 1, last: 1 })],
    },
  };

  // The expected error is the recording's own text. An upload refused with 409 or 413 leaves it
  // null because that failure is kept on the segment, and the 409 has no due time as the segment
  // is not sent again.
  it.each<Case>([
    ...passing('create'),
    login('create'),
    ['create', 404, false, false, DETAIL, 5_000],
    ['create', 409, false, false, DETAIL, 5_000],
    ['create', 413, false, false, DETAIL, 5_000],
    ...passing('put'),
    login('put'),
    // The session is gone after the capture ended: the segment waits 600 s.
    ['put', 404, false, false, DETAIL, 600_000],
    ['put', 409, false, false, null, null],
    ['put', 413, false, false, null, 5_000],
    ...passing('finalize'),
    login('finalize'),
    ['finalize', 404, false, false, DETAIL, 5_000],
    ['finalize', 409, false, false, DETAIL, 5_000],
    ['finalize', 413, false, false, DETAIL, 5_000],
    ...passing('get'),
    login('get'),
    ['get', 404, false, false, REC_SERVER_UNCHECKABLE, 60_000],
    ['get', 409, false, false, DETAIL, 5_000],
    ['get', 413, false, false, DETAIL, 5_000],
  ])(
    '%s answered %i: offline %s, needs login %s, error %s, due after %s ms',
    async (op, status, offline, login, error, due) => {
      const env = setup();
      const { remote, clock } = env;
      const fields = { ...fixtures[op] };
      const m = await env.add('rec1', fields);
      if (op === 'finalize' || op === 'get') {
        // A finalize is sent only when the segments are up, and a poll only after a finalize.
        // These fields are set by hand so that the request under test is the first call of the
        // pass.
        for (const s of m.segments) s.upload = SegUpload.uploaded;
        if (op === 'get') m.finalizedAt = DateTime.nowUtc(clock);
        await env.journal.save(m);
      }
      remote.fail(op as Op, new RecRemoteException(status, DETAIL));
      const report = await env.pass();
      expect(remote.calls.at(-1)?.split(' ')[0]).toBe(op);
      expect([report.offline, report.needsLogin, m.lastError]).toEqual([offline, login, error]);
      expect(report.nextDue === null ? null : report.nextDue - clock.now()).toBe(due);
      // With no due time there is nothing to wait for: the sign-in has to come first, or the
      // segment is given up.
      if (due === null) return;

      // Nothing is sent again before it is due, and the pass still says what it waits for.
      const sent = remote.calls.length;
      await clock.advance(due - 1);
      const waiting = await env.pass();
      expect(remote.calls.length).toBe(sent);
      // The early pass sends nothing, so it has no failure of its own to report. It must still
      // carry the state of the last attempt, or the screen would show the recording as fine while
      // it waits.
      expect([waiting.offline, m.lastError]).toEqual([offline, error]);
      await clock.advance(1);
      await env.pass();
      expect(remote.calls.length).toBeGreaterThan(sent);
    },
  );

  it('backs a failing create off 5 s doubling to 600 s; an answer for another recording or a kick ends it', async () => {
    const env = setup();
    const { remote, clock, uploader } = env;
    await env.add('old');
    // Nine failures, one more than it takes to reach the limit: the eighth wait would be 640 s and
    // the ninth 1,280 s, and both are cut to 600 s.
    remote.fail('create', ...Array.from({ length: 9 }, () => new RecRemoteException(503, '服务器错误 503')));
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const report = await env.pass();
      waits.push(report.nextDue! - clock.now());
      await untilDue(env);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 600, 600].map((s) => s * 1000));
    expect(remote.calls).toEqual(Array.from({ length: 9 }, () => 'create old'));

    // Failing again, then the user's kick: tried at once.
    remote.fail('create', new RecRemoteException(0, '网络不可用'), new RecRemoteException(0, '网络不可用'));
    await env.pass();
    // Without the reset the second pass would find the recording waiting for 5 s and send nothing.
    uploader.resetBackoff();
    await env.pass();
    expect(remote.calls.slice(9)).toEqual(['create old', 'create old']);

    // The network is back: a newer recording gets an answer, and the old one goes on in the same pass.
    await env.add('new');
    // "old" failed a second ago and still has 4 s to wait. "new" goes first, and the answer to its
    // create shows that the server can be reached, which ends the wait of "old" within the same
    // pass.
    await env.pass();
    expect(remote.calls.slice(11)).toEqual([
      'create new',
      'put srv1 1',
      'finalize srv1 1 1600',
      'create old',
      'put srv2 1',
      'finalize srv2 1 1600',
    ]);
  });

  // With the session gone no summary can come any more. If the transcript is complete, the
  // recording is settled with a skipped summary and no error; if a chunk is open, the loss may be
  // temporary and the poll goes on, slowly.
  it.each([
    {
      name: 'every chunk is done: the summary is skipped for good',
      chunks: [ChunkState.done],
      summary: RecSummaryState.skipped,
      summaryError: REC_SUMMARY_SESSION_GONE,
      error: null,
      nextGetMs: null,
    },
    {
      name: 'a chunk is still transcribing: asked again after 60 s',
      chunks: [ChunkState.done, ChunkState.transcribing],
      summary: RecSummaryState.pending,
      summaryError: null,
      error: REC_SERVER_UNCHECKABLE,
      nextGetMs: 60_000,
    },
  ])('a poll answered 404 when $name', async ({ chunks, summary, summaryError, error, nextGetMs }) => {
    const env = setup();
    const { remote, clock } = env;
    const m = await env.add('rec1', {
      segments: 2,
      serverSessionId: 'srv9',
      finalizedAt: DateTime.nowUtc(clock),
      state: RecState.transcribing,
      summary: new RecSummary({ state: RecSummaryState.pending }),
    });
    for (const s of m.segments) s.upload = SegUpload.uploaded;
    // Gives each chunk one segment of its own, the first chunk covering segment 1 and the second
    // segment 2.
    await env.journal.applyChunks(
      m,
      chunks.map((state, i) => new RecChunk({ index: i, first: i + 1, last: i + 1, state })),
    );
    remote.fail('get', new RecRemoteException(404, '没有这个会话'));
    const report = await env.pass();
    const disk = await env.onDisk('rec1');
    expect([disk.summary?.state, disk.summary?.error ?? null, disk.lastError]).toEqual([
      summary,
      summaryError,
      error,
    ]);
    expect([report.offline, report.needsLogin]).toEqual([false, false]);
    expect(report.nextDue === null ? null : report.nextDue - clock.now()).toBe(nextGetMs);

    // Before the wait is over nothing is asked; a recording whose summary is skipped is never asked again.
    await clock.advance((nextGetMs ?? 600_000) - 1);
    await env.pass();
    expect(remote.calls).toEqual(['get srv9']);
    await clock.advance(1);
    await env.pass();
    expect(remote.calls).toEqual(nextGetMs === null ? ['get srv9'] : ['get srv9', 'get srv9']);
  });

  // A pass comes at least once a minute, so a write for each unchanged recording would add up. In
  // the second case each create fails, and failing again in the same way must not rewrite the
  // manifest either.
  it.each<[string, { serverSessionId?: null }]>([
    ['done', {}],
    ['waiting for the network', { serverSessionId: null }],
  ])('a pass over 20 unchanged finished recordings %s writes nothing', async (_name, change) => {
    const env = setup();
    const { files, clock, remote } = env;
    const doneChunk = new RecChunk({ index: 0, first: 1, last: 1, state: ChunkState.done, transcript: '一' });
    for (let i = 0; i < 20; i++) {
      const m = await env.add(`rec${i}`, {
        serverSessionId: `srv-${i}`,
        finalizedAt: DateTime.nowUtc(clock),
        state: RecState.done,
        chunks: [doneChunk],
        summary: new RecSummary({ state: RecSummaryState.done, text: '纪要' }),
        ...change,
      });
      for (const s of m.segments)
        s.upload = change.serverSessionId === null ? SegUpload.pending : SegUpload.uploaded;
      await env.journal.save(m);
    }
    // Enough for three passes with one create for each of the 20 recordings, so none of them gets
    // an answer by accident.
    if (change.serverSessionId === null)
      remote.fail('create', ...Array.from({ length: 60 }, () => new RecRemoteException(0, '网络不可用')));
    await env.pass();
    // Longer than the waits left by the first pass, so the second one really tries again. The
    // first may still write, as it can meet a failure that is not yet on disk.
    await env.clock.advance(600_000);
    const before = files.writeCount;
    await env.pass();
    expect(files.writeCount).toBe(before);

    // A new run reads them and writes nothing either.
    const journal = new RecJournal(files, ROOT, clock);
    // A new uploader remembers no waits and no earlier answers. It has to find from the files
    // alone that nothing has changed.
    const next = new RecUploader({
      journal,
      remote,
      consent: { isGranted: () => true },
      accountIdOf: () => 'acc',
      accountKeysOf: () => new Set(['acc']),
      tokenOf: () => TOKEN,
      epochOf: () => 1,
      clock,
    });
    await next.syncAll(null);
    expect(files.writeCount).toBe(before);
  });
});

describe("RecUploader and the server's answers", () => {
  // A title from the server replaces the phone's unless the phone's was set by the user and the
  // server's was not. An answer that names no source counts as not set by a user.
  it.each([
    ['a first title, an AI title', 'initial', 'ai', 'AI 标题'],
    ["the user's title, an AI title", 'manual', 'ai', '我的标题'],
    ["the user's title, a title the user set on another device", 'manual', 'manual', '服务器标题'],
    ["the user's title, an answer without a title source", 'manual', null, '我的标题'],
  ])('keeps or takes the title for %s', async (_name, phoneSource, serverSource, title) => {
    const env = setup();
    const { remote } = env;
    const serverTitle = serverSource === 'ai' ? 'AI 标题' : '服务器标题';
    remote.body = { title: serverTitle, title_source: serverSource, chunks: [chunk(0, 'transcribing')] };
    const m = await env.add('rec1', { title: '我的标题', titleSource: phoneSource });
    await env.pass();
    expect(remote.calls[0]).toBe('create rec1');
    const disk = await env.onDisk('rec1');
    expect(disk.title).toBe(title);
    expect(disk.titleSource).toBe(title === '我的标题' ? phoneSource : serverSource);

    // The poll's answer is read the same way.
    m.title = '我的标题';
    m.titleSource = phoneSource;
    await untilDue(env);
    await env.pass();
    expect(remote.calls.at(-1)).toBe('get srv1');
    expect(m.title).toBe(title);
  });

  it('keeps asking for the summary of a recording answered without one while it is transcribed', async () => {
    const env = setup();
    const { remote, uploader } = env;
    // A missing summary means something different here: the transcript is not complete, so the
    // server may simply not have begun one. Giving up now would lose the summary that comes two
    // polls later.
    remote.body = { chunks: [chunk(0, 'transcribing', 1, 2)] };
    const m = await env.add('rec1', { segments: 2 });
    await env.pass();
    await untilDue(env);
    await env.pass();
    expect(uploader.summaryUnsupported('rec1')).toBe(false);

    remote.body = { chunks: [chunk(0, 'done', 1, 2)], summary: { status: 'summarizing' } };
    await untilDue(env);
    await env.pass();
    expect([m.state, m.summary?.state]).toEqual([RecState.done, 'summarizing']);

    remote.body = { chunks: [chunk(0, 'done', 1, 2)], summary: { status: 'done', text: '纪要' } };
    await untilDue(env);
    await env.pass();
    expect(remote.calls.filter((c) => c === 'get srv1')).toHaveLength(3);
    expect((await env.onDisk('rec1')).summary?.text).toBe('纪要');
  });

  // Open chunks count before failed ones: while one is pending or transcribing, the recording is
  // still transcribing. It is failed when none is open and at least one has failed, and done when
  // all are.
  it.each([
    ['all done', ['done', 'done'], RecState.done],
    ['one failed, one still transcribing', ['failed', 'transcribing'], RecState.transcribing],
    ['one failed, one not begun', ['pending', 'failed'], RecState.transcribing],
    ['one failed, the other done', ['done', 'failed'], RecState.failed],
    ['all failed', ['failed', 'failed'], RecState.failed],
    ['one done, one transcribing', ['done', 'transcribing'], RecState.transcribing],
  ])('a recording whose chunks are %s (%j) is %s', async (_name, states, state) => {
    const env = setup();
    // Chunk i covers segment i + 1 alone, so the two states belong to separate stretches of the
    // recording.
    env.remote.body = { chunks: states.map((status, i) => chunk(i, status, i + 1, i + 1)) };
    await env.add('rec1', { segments: 2 });
    await env.pass();
    expect(env.remote.calls.at(-1)).toBe('finalize srv1 2 3200');
    expect((await env.onDisk('rec1')).state).toBe(state);
  });
});
