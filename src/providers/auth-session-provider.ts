import { atom } from 'jotai';
import type { AuthSession } from '../services/auth/auth-session';
import type { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import { type AuthSessionState, NO_SESSION_YET } from '../services/auth/auth-session-state';
import { observableSlot } from './observable-slot';
import type { AppStore } from './observed-atom';

const slot = observableSlot<AuthSessionState, AuthSessionNotifier>(
  'AuthSessionNotifier not created for this store',
  NO_SESSION_YET,
);

// Read-only views: only AuthSessionNotifier changes the session and its generation.

/** The signed-in session, or null. */
export const authSessionProvider = atom<AuthSession | null>((get) => get(slot.snapshot).session);

/** The session generation: one more on every restore, sign-in and sign-out; a refresh leaves it. */
export const sessionGenerationProvider = atom<number>((get) => get(slot.snapshot).generation);

/** The one holder that changes the session (sign-in screens, settings, account deletion). */
export const authSessionNotifierProvider = slot.owner;

/** Puts the notifier into a store and follows its session there; answers the unsubscribe. */
export function provideAuthSession(store: AppStore, notifier: AuthSessionNotifier): () => void {
  return slot.provide(store, notifier);
}
