import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { HistoryItem } from '../models/history-item';
import type { AuthSession } from '../services/auth/auth-session';
import { isRealToken } from '../services/auth/real-token';
import { isLocalId } from '../services/store/history-hiding';
import { apiClientProvider } from './api-client-provider';
import { authSessionNotifierProvider, authSessionProvider } from './auth-session-provider';
import { localStoreProvider } from './local-store-provider';

const historyRefreshAtom = atom(0);

/** Invalidates the history: `store.set(invalidateHistoryProvider)` after a record was written or removed. */
export const invalidateHistoryProvider = atom(null, (_get, set) => set(historyRefreshAtom, (n) => n + 1));

/**
 * The history, newest first. With a real session the server's list is merged into the store first (a
 * failure of that is ignored); without one only the records made on this phone are listed.
 */
export const historyProvider = atom(async (get): Promise<HistoryItem[]> => {
  get(historyRefreshAtom);
  const session = get(authSessionProvider);
  const localStore = get(localStoreProvider);
  if (!session || !isRealToken(session.token)) {
    return (await localStore.loadHistory()).filter((item) => isLocalId(item.id));
  }
  // The generation the notifier has moved to for this session value (it counts before it publishes).
  const notifier = get(authSessionNotifierProvider);
  const generation = notifier.generation;
  try {
    const remote = await get(apiClientProvider).history();
    // An answer for the account before a sign-in, sign-out or restore must not reach the store.
    if (notifier.generation === generation) await localStore.mergeHistoryFromRemote(remote);
  } catch {
    // The list shows what the store holds.
  }
  return localStore.loadHistory();
});

export interface HistoryShown {
  items: HistoryItem[];
  /** A clear-all happened on this phone. */
  cleared: boolean;
}

export type HistoryView =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  /** `reloading`: the list of before an invalidation, shown until the new one arrives. */
  | ({ state: 'ready'; reloading: boolean } & HistoryShown);

type Settled = { session: AuthSession | null; pending: boolean } & (
  | { ok: true; shown: HistoryShown }
  | { ok: false; error: unknown }
);

const settledAtom = atom(async (get): Promise<Settled> => {
  const session = get(authSessionProvider);
  try {
    const items = await get(historyProvider);
    const cleared = items.length === 0 && (await get(localStoreProvider).historyWasCleared());
    return { session, pending: false, ok: true, shown: { items, cleared } };
  } catch (error) {
    return { session, pending: false, ok: false, error };
  }
});

// While a new list is computed, the last settled one, marked pending.
const lastSettledAtom = unwrap(settledAtom, (last): Settled | null =>
  last ? { ...last, pending: true } : null,
);

/**
 * What the history page shows: a progress indicator on the first load and after a change of session, the
 * last list while an invalidation reloads it.
 */
export const historyViewProvider = atom((get): HistoryView => {
  const session = get(authSessionProvider);
  const settled = get(lastSettledAtom);
  if (!settled || (settled.pending && settled.session !== session)) return { state: 'loading' };
  if (!settled.ok) return settled.pending ? { state: 'loading' } : { state: 'failed', error: settled.error };
  return { state: 'ready', reloading: settled.pending, ...settled.shown };
});
