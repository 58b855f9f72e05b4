import { atom, type Getter } from 'jotai';
import { SelvoEligibilityRemote } from '../services/selvo/selvo-eligibility-remote';
import { SelvoLinkRemote, type SelvoRemoteOptions } from '../services/selvo/selvo-link-remote';
import { apiClientDepsProvider } from './api-client-provider';

function remoteOptions(get: Getter): SelvoRemoteOptions {
  const deps = get(apiClientDepsProvider);
  if (!deps) throw new Error('apiClientDepsProvider not set for this store');
  return { baseUrl: deps.baseUrl, fetch: deps.fetch, clock: deps.clock };
}

/** The app's one link client; stateless, so one per store for the life of the app. */
export const selvoLinkRemoteProvider = atom((get) => new SelvoLinkRemote(remoteOptions(get)));

/** The app's one eligibility client. */
export const selvoEligibilityRemoteProvider = atom((get) => new SelvoEligibilityRemote(remoteOptions(get)));
