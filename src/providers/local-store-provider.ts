import { atom } from 'jotai';
import type { LocalStore } from '../services/store/local-store';

const heldLocalStore = atom<LocalStore | null>(null);

/** The process-wide local store; the composition root sets it once with `store.set(localStoreProvider, it)`. */
export const localStoreProvider = atom(
  (get) => {
    const localStore = get(heldLocalStore);
    if (!localStore) throw new Error('localStoreProvider not set for this store');
    return localStore;
  },
  (_get, set, localStore: LocalStore) => set(heldLocalStore, localStore),
);
