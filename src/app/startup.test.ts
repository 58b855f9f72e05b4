/*
 * Runs `runStartup` against fake steps that write their names into one list, then compares that
 * list with the full order to see which steps ran and which were skipped. A failure is injected by
 * step name, or a step is replaced outright where it must hang. Log lines are shared by the whole
 * run, so the tests look for one line and not for an exact list.
 */
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../lib/log';
import { runStartup, type StartupSteps } from './startup';

/**
 * A failing step records its name before it throws, so it still appears in `calls`; only the steps
 * skipped because of it are absent.
 */
function recordingSteps(fail: Partial<Record<keyof StartupSteps, Error>> = {}) {
  const calls: string[] = [];
  const step = (name: keyof StartupSteps) => async () => {
    calls.push(name);
    await Promise.resolve();
    const error = fail[name];
    if (error) throw error;
  };
  const steps: StartupSteps = {
    sweepTempAudio: step('sweepTempAudio'),
    initBinding: step('initBinding'),
    loadIdentity: step('loadIdentity'),
    initBoxStore: step('initBoxStore'),
    initLocalStore: step('initLocalStore'),
    initRecStorage: step('initRecStorage'),
    // The two synchronous steps have no failure path: naming them in `fail` changes nothing.
    createContainer: () => void calls.push('createContainer'),
    restoreSession: step('restoreSession'),
    refreshSession: step('refreshSession'),
    showRoot: () => void calls.push('showRoot'),
    finishPendingAccountDeletion: step('finishPendingAccountDeletion'),
  };
  return { steps, calls };
}

const ALL = [
  'sweepTempAudio',
  'initBinding',
  'loadIdentity',
  'initBoxStore',
  'initLocalStore',
  'initRecStorage',
  'createContainer',
  'restoreSession',
  'refreshSession',
  'showRoot',
  'finishPendingAccountDeletion',
];

describe('runStartup', () => {
  it('runs every step in its fixed order, each finished before the next', async () => {
    const { steps, calls } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual(ALL);
  });

  it('logs a failed session restore with its stack and still shows the app', async () => {
    const error = new Error('secure store locked');
    const { steps, calls } = recordingSteps({ restoreSession: error });
    await runStartup(steps);
    // Restore and refresh share one try block, so a failed restore skips the refresh.
    expect(calls).toEqual(ALL.filter((s) => s !== 'refreshSession'));
    const line = recentLogLines().at(-1) ?? '';
    expect(line.startsWith('auth restore/refresh failed: Error: secure store locked\n')).toBe(true);
    expect(line).toContain('startup.test.ts');
  });

  it.each([
    ['never ends', () => new Promise<void>(() => {}), null],
    ['fails', () => Promise.reject(new Error('busy')), 'temp audio sweep failed: Error: busy'],
  ])('shows the app when the temp audio sweep %s', async (_name, sweep, logged) => {
    const { steps, calls } = recordingSteps();
    await runStartup({ ...steps, sweepTempAudio: sweep });
    await Promise.resolve();
    // The replaced sweep records nothing, so the list begins at `initBinding`.
    expect(calls).toEqual(ALL.slice(1));
    if (logged) expect(recentLogLines()).toContain(logged);
  });

  // If `runStartup` awaited this step, the case that never ends would hang until the test timed
  // out.
  it.each([
    ['never ends', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('locked'))],
  ])('ends once the root is shown when the pending account deletion %s', async (_name, finish) => {
    const { steps, calls } = recordingSteps();
    const shownFirst: boolean[] = [];
    await runStartup({
      ...steps,
      finishPendingAccountDeletion: () => {
        // Read at the moment of the call, which proves the root was shown before it.
        shownFirst.push(calls.includes('showRoot'));
        return finish();
      },
    });
    expect(shownFirst).toEqual([true]);
    expect(calls).toEqual(ALL.slice(0, -1));
  });

  // The third column holds the steps skipped as a result: a failed box store also skips the local
  // store, the other two skip nothing.
  it.each([
    ['the box store', 'initBoxStore', ['initLocalStore'], 'box store unavailable: Error: quota'],
    ['the local store', 'initLocalStore', [], 'local store unavailable: Error: quota'],
    ['the recording storage', 'initRecStorage', [], 'rec storage unavailable'],
  ] as const)('goes on to show the app when %s cannot be opened', async (_name, failing, skipped, logged) => {
    const { steps, calls } = recordingSteps({ [failing]: new Error('quota') });
    await runStartup(steps);
    expect(calls).toEqual(ALL.filter((s) => !(skipped as readonly string[]).includes(s)));
    expect(recentLogLines()).toContain(logged);
  });
});
