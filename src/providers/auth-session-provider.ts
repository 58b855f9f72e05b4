import { atom } from 'jotai';
import type { AuthSession } from '../services/auth/auth-session';
import type { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import {
  authSessionAtom,
  authSessionNotifierAtom,
  sessionGenerationAtom,
} from '../services/auth/auth-session-state';

// Read-only views: only AuthSessionNotifier changes the session and its generation.

/** The signed-in session, or null. */
export const authSessionProvider = atom<AuthSession | null>((get) => get(authSessionAtom));

/** The session generation: one more on every restore, sign-in and sign-out; a refresh leaves it. */
export const sessionGenerationProvider = atom<number>((get) => get(sessionGenerationAtom));

/** The one holder that changes the session (sign-in screens, settings, account deletion). */
export const authSessionNotifierProvider = atom<AuthSessionNotifier>((get) => {
  const notifier = get(authSessionNotifierAtom);
  if (!notifier) throw new Error('AuthSessionNotifier not created for this store');
  return notifier;
});
