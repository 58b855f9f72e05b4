import { atom } from 'jotai';
import type { AccountDeletion } from '../services/account/account-deletion';

export interface AccountDeletionSource {
  /** The app's one account deletion, its code loaded on first use. */
  load(): Promise<AccountDeletion>;
}

/** Set once by the composition root. */
export const accountDeletionProvider = atom<AccountDeletionSource | null>(null);
