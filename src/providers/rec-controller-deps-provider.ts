import { atom } from 'jotai';
import type { RecController } from '../services/rec/rec-controller';
import type { AppStore } from './observed-atom';

/** What the recording controller is built from beyond the shared providers; the composition root sets it once. */
export interface RecControllerDeps {
  /** The journal root prepared at start-up; without one there is no controller. */
  storage: { readonly journalRoot: string | null };
  /** The store this value is set in: the controller follows the session and invalidates the history there. */
  store: AppStore;
  /** Told of the controller once it is built, whoever reads it first. */
  built?(controller: RecController): void;
  /** The controller took the recordings over from another page that closed. */
  tookOver?(): void;
}

export const recControllerDepsProvider = atom<RecControllerDeps | null>(null);
