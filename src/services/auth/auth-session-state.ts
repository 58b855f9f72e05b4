import { atom, type createStore } from 'jotai';
import type { AuthSession } from './auth-session';
import type { AuthSessionNotifier } from './auth-session-notifier';

export type JotaiStore = ReturnType<typeof createStore>;

// Written only by AuthSessionNotifier; everything else reads them through the read-only providers.
export const authSessionAtom = atom<AuthSession | null>(null);
export const sessionGenerationAtom = atom(0);
/** The notifier of this store, set when it is created. */
export const authSessionNotifierAtom = atom<AuthSessionNotifier | null>(null);
