import { atom } from 'jotai';
import type { AccountDeletion } from '../services/account/account-deletion';

/** The app's one account deletion, its code loaded on first use; set once by the composition root. */
export const accountDeletionProvider = atom<(() => Promise<AccountDeletion>) | null>(null);
