/*
 * Calls `onLifecycleChange` directly on hand-made services, without rendering the app, and checks
 * the background flag and the calls the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import type { AppServices } from './composition';
import { idleSeams } from './seams';
import { onLifecycleChange } from './tovana-app';

function servicesWithCalls() {
  const calls: string[] = [];
  const seams = idleSeams();
  const session = {
    // A forced refresh gets its own label, so it would fail the exact comparison below.
    refreshIfNeeded: async (o?: { force?: boolean }) =>
      void calls.push(`refresh${o?.force ? ' forced' : ''}`),
  };
  seams.updateReach.onForeground = async () => void calls.push('update check');
  const autoLink = {
    _maybeAutoLink: async () => void calls.push('auto link'),
    enterBackground: () => void calls.push('forget preview'),
  };
  // Holds just the members the function reads; the cast hides the rest, so a new dependency there
  // has to be added here.
  const services = {
    seams,
    autoLink,
    session: () => session,
    appState: { inBackground: false },
  } as unknown as AppServices;
  return { services, calls };
}

describe('lifecycle reactions of the app root', () => {
  it('going to the background marks it and lets the scan intent forget its preview', () => {
    for (const state of ['hidden', 'paused'] as const) {
      const { services, calls } = servicesWithCalls();
      onLifecycleChange(services, state);
      expect(services.appState.inBackground).toBe(true);
      expect(calls).toEqual(['forget preview']);
    }
  });

  it('returning asks for a due refresh, an update check and the automatic link, in that order', () => {
    const { services, calls } = servicesWithCalls();
    // Starts from true so that the false expected below shows a change.
    services.appState.inBackground = true;
    onLifecycleChange(services, 'resumed');
    expect(services.appState.inBackground).toBe(false);
    // Nothing is awaited first: each fake records its name synchronously when called.
    expect(calls).toEqual(['refresh', 'update check', 'auto link']);
  });

  it('ignores the other states', () => {
    const { services, calls } = servicesWithCalls();
    onLifecycleChange(services, 'inactive');
    expect(calls).toEqual([]);
    expect(services.appState.inBackground).toBe(false);
  });
});
