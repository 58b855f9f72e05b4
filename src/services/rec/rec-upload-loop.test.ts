/*
 * Drives the upload loop on a fake clock, with a scripted uploader and a journal whose pruning can
 * be made to fail. `setup` wires one loop to these doubles, and both record the monotonic time of
 * each run, so the tests compare exact tick times instead of waiting. Time moves only through
 * `clock.advance`, and `advance(0)` lets work that is already due run. A test must therefore
 * script `next` or `failing` before that first advance, because `start` plans a tick for time 0.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { ObservableValue } from '../../lib/observable';
import { RecSyncReport, type RecUploads } from './rec-sync-report';
import { REC_LOOP_MAX_DELAY_MS, REC_RETENTION_EVERY_MS, RecUploadLoop } from './rec-upload-loop';

/** An uploader whose every pass answers `next()`; it counts passes and invalidations. */
class FakeUploads implements RecUploads {
  readonly changes = new ObservableValue(0);
  lastReport: RecSyncReport | null = null;
  passes: number[] = [];
  invalidations = 0;
  next: (now: number) => RecSyncReport | Promise<RecSyncReport> = () => new RecSyncReport();

  constructor(private readonly clock: FakeClock) {}

  async syncAll(): Promise<RecSyncReport> {
    // Recorded before `next` runs, so a pass that rejects or never settles is still counted.
    this.passes.push(this.clock.monotonic());
    // `next` gets the wall-clock time because `nextDue` is in epoch milliseconds, while `passes`
    // holds monotonic times.
    return this.next(this.clock.now());
  }
  invalidateRound(): void {
    this.invalidations++;
  }
  resetBackoff(): void {}
  deleteRecording = async () => {};
  renameRecording = async () => {};
  retrySummary = async () => {};
  retryChunk = async () => {};
  summaryUnsupported = () => false;
}

function setup() {
  const clock = new FakeClock();
  const uploader = new FakeUploads(clock);
  const retention = { runs: [] as number[], failing: false };
  const journal = {
    pruneExpired: async () => {
      // The run is noted before the failure is thrown, so failed prunings show up in `runs` too.
      retention.runs.push(clock.monotonic());
      if (retention.failing) throw new Error('disk');
      return 0;
    },
  };
  const loop = new RecUploadLoop({ uploader, live: () => null, journal, clock });
  return { clock, uploader, retention, loop };
}

function report(fields: Partial<RecSyncReport>): RecSyncReport {
  return Object.assign(new RecSyncReport(), fields);
}

describe('RecUploadLoop', () => {
  it('does nothing until started', async () => {
    const { clock, uploader, loop } = setup();
    loop.kick();
    await clock.advance(10 * REC_LOOP_MAX_DELAY_MS);
    expect(uploader.passes).toEqual([]);
  });

  it.each<[string, (now: number) => RecSyncReport, number]>([
    ['no report (a failed pass)', () => Promise.reject(new Error('boom')) as never, 60_000],
    ['nothing due', () => report({}), 60_000],
    ['due in 10 s', (now) => report({ nextDue: now + 10_000 }), 10_000],
    ['due in the past', (now) => report({ nextDue: now - 5_000 }), 0],
    ['due in 5 min', (now) => report({ nextDue: now + 300_000 }), 60_000],
    ['needing a sign-in with work due', (now) => report({ nextDue: now + 1_000, needsLogin: true }), 60_000],
  ])('after a pass with %s, plans the next tick %i ms later', async (_name, answer, delay) => {
    const { clock, uploader, loop } = setup();
    // The first pass answers the case, every later one finds nothing due.
    uploader.next = (now) => {
      // Swapping the script inside the first pass keeps a repeated answer, such as one due in the
      // past, from planning ticks without end.
      uploader.next = () => report({});
      return answer(now);
    };
    loop.start();
    // With a delay of 0 both passes run within the same advance, so there is no moment between
    // them to check; the result is [0, 0].
    if (delay > 0) {
      await clock.advance(0);
      expect(uploader.passes).toEqual([0]);
      // Stopping 1 ms short shows that the tick is not early; the last millisecond then shows that
      // it is not late.
      await clock.advance(delay - 1);
      expect(uploader.passes).toHaveLength(1);
    }
    await clock.advance(delay > 0 ? 1 : 0);
    expect(uploader.passes).toEqual([0, delay]);
  });

  it('a pass that throws at once still plans the next tick a minute later', async () => {
    const { clock, uploader, loop } = setup();
    // This throws before any promise exists, unlike the rejected pass in the table. Replacing
    // `syncAll` also bypasses the `passes` record, so the test counts pending timers instead.
    uploader.syncAll = () => {
      throw new Error('not ready');
    };
    loop.start();
    await clock.advance(0);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(REC_LOOP_MAX_DELAY_MS - 1);
    expect(clock.pendingTimers()).toBe(1);
  });

  it('runs retention on the first tick and then once a day, ignoring its failure', async () => {
    const { clock, retention, loop, uploader } = setup();
    retention.failing = true;
    loop.start();
    await clock.advance(0);
    expect(retention.runs).toEqual([0]);
    expect(uploader.passes).toEqual([0]);
    await clock.advance(REC_RETENTION_EVERY_MS + REC_LOOP_MAX_DELAY_MS);
    // Every minute a pass; retention again at the first tick more than a day after the last.
    expect(retention.runs).toEqual([0, REC_RETENTION_EVERY_MS + REC_LOOP_MAX_DELAY_MS]);
    // Ticks fall on every minute from 0 through the full day, 1440 + 1, and one more follows a
    // minute later: 1442 passes.
    expect(uploader.passes).toHaveLength(REC_RETENTION_EVERY_MS / REC_LOOP_MAX_DELAY_MS + 2);
  });

  it('a kick runs a pass at once instead of waiting for the planned tick', async () => {
    const { clock, uploader, loop } = setup();
    loop.start();
    await clock.advance(0);
    await clock.advance(20_000);
    loop.kick();
    await clock.advance(0);
    expect(uploader.passes).toEqual([0, 20_000]);
    await clock.advance(REC_LOOP_MAX_DELAY_MS);
    // The kick replaces the tick planned for 60,000, and the next minute counts from the kicked
    // pass: 20,000 + 60,000 = 80,000.
    expect(uploader.passes).toEqual([0, 20_000, 80_000]);
  });

  it('stop cancels the planned tick, cuts off the pass in flight and ignores later kicks', async () => {
    const { clock, uploader, loop } = setup();
    let finish: (r: RecSyncReport) => void = () => {};
    // The pass stays open until the test calls `finish`, so `stop` arrives while it is in flight.
    uploader.next = () => new Promise((resolve) => (finish = resolve));
    loop.start();
    await clock.advance(0);
    loop.stop();
    expect(uploader.invalidations).toBe(1);
    // The late report says work is due right now, so a loop that still heeded it would run another
    // pass during the long advance below.
    finish(report({ nextDue: clock.now() }));
    loop.kick();
    await clock.advance(10 * REC_LOOP_MAX_DELAY_MS);
    expect(uploader.passes).toEqual([0]);
    expect(clock.pendingTimers()).toBe(0);
    // A stopped loop can be started again, and its first pass runs at once.
    loop.start();
    await clock.advance(0);
    expect(uploader.passes).toEqual([0, 10 * REC_LOOP_MAX_DELAY_MS]);
  });
});
