import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { DictionaryEntry } from '../models/dictionary-entry';
import { PersonalDictionary } from '../services/dictionary/personal-dictionary';
import { apiClientDepsProvider, createApiClient } from './api-client-provider';
import { localStoreProvider } from './local-store-provider';

const dictionaryRefreshAtom = atom(0);

/** Computes the dictionary again: `store.set(invalidateDictionaryProvider)`. */
export const invalidateDictionaryProvider = atom(null, (_get, set) =>
  set(dictionaryRefreshAtom, (n) => n + 1),
);

/**
 * The personal dictionary of this store. Dictionary calls carry no token, so its client is one without a
 * session: the list is not computed again when the session changes.
 */
export const personalDictionaryProvider = atom((get) => {
  const deps = get(apiClientDepsProvider);
  if (!deps) throw new Error('apiClientDepsProvider not set for this store');
  return new PersonalDictionary(get(localStoreProvider), createApiClient(deps, null));
});

/** The entries by term, computed when first read and again only when invalidated. */
export const dictionaryProvider = atom(async (get): Promise<DictionaryEntry[]> => {
  get(dictionaryRefreshAtom);
  return get(personalDictionaryProvider).list();
});

export type DictionaryView =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  /** `reloading`: the list of before an invalidation, shown until the new one arrives. */
  | { state: 'ready'; entries: DictionaryEntry[]; reloading: boolean };

type Settled = { pending: boolean } & (
  | { ok: true; entries: DictionaryEntry[] }
  | { ok: false; error: unknown }
);

const settledAtom = atom(async (get): Promise<Settled> => {
  try {
    return { pending: false, ok: true, entries: await get(dictionaryProvider) };
  } catch (error) {
    return { pending: false, ok: false, error };
  }
});

const lastSettledAtom = unwrap(settledAtom, (last): Settled | null =>
  last ? { ...last, pending: true } : null,
);

/** What the dictionary page shows: a progress indicator on the first load, the last list while it reloads. */
export const dictionaryViewProvider = atom((get): DictionaryView => {
  const settled = get(lastSettledAtom);
  if (!settled) return { state: 'loading' };
  if (!settled.ok) return settled.pending ? { state: 'loading' } : { state: 'failed', error: settled.error };
  return { state: 'ready', entries: settled.entries, reloading: settled.pending };
});
