import type { AuthSession } from './auth-session';

/** What `AuthSessionNotifier` publishes: the session and its generation, replaced together. */
export interface AuthSessionState {
  readonly session: AuthSession | null;
  /** One more on every restore, sign-in and sign-out; a refresh leaves it. */
  readonly generation: number;
}

export const NO_SESSION_YET: AuthSessionState = { session: null, generation: 0 };
