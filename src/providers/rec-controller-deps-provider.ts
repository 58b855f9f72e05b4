import { atom } from 'jotai';
import type { AppStore } from './observed-atom';

/** What the recording controller is built from beyond the shared providers; the composition root sets it once. */
export interface RecControllerDeps {
  /** The journal root prepared at start-up; without one there is no controller. */
  storage: { readonly journalRoot: string | null };
  /** The store this value is set in: the controller follows the session and invalidates the history there. */
  store: AppStore;
}

export const recControllerDepsProvider = atom<RecControllerDeps | null>(null);
