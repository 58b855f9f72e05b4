import { atom } from 'jotai';
import type { Clock } from '../lib/clock';
import { ApiClient, type ConsentCheck, type IdentityHeaders } from '../services/api/api-client';
import type { FetchFn } from '../services/api/timed-exchange';
import type { AuthSession } from '../services/auth/auth-session';
import { isRealToken } from '../services/auth/real-token';
import { authSessionProvider } from './auth-session-provider';

/** What every client shares; set once by the composition root. */
export interface ApiClientDeps {
  baseUrl: string;
  /** The process-wide `ClientIdentity`. */
  identity: IdentityHeaders;
  /** The process-wide `AiConsent`. */
  consent: ConsentCheck;
  clock?: Clock;
  fetch?: FetchFn;
  streamFetch?: FetchFn;
  streamFallback?: FetchFn | null;
  blobBodies?: boolean;
}

export const apiClientDepsProvider = atom<ApiClientDeps | null>(null);

/** The token a client gets for this session: none without a session or without a real token. */
export function clientTokenOf(session: AuthSession | null): string | null {
  return session && isRealToken(session.token) ? session.token : null;
}

export function createApiClient(deps: ApiClientDeps, token: string | null): ApiClient {
  return new ApiClient({ ...deps, token });
}

/** A new client for every session value, a refreshed one included. */
export const apiClientProvider = atom<ApiClient>((get) => {
  const deps = get(apiClientDepsProvider);
  if (!deps) throw new Error('apiClientDepsProvider not set for this store');
  return createApiClient(deps, clientTokenOf(get(authSessionProvider)));
});
