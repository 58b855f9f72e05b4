// What the recording screens know of one recording's link, read from its link-status provider.

import { type Atom, atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { selvoRecordingLinkStatusProvider } from '../../providers/selvo-link-providers';

export type SelvoLinkStatus =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'known'; readonly linked: boolean; readonly targetLabel: string | null };

export const SELVO_LINK_UNKNOWN: SelvoLinkStatus = Object.freeze({ kind: 'unknown' });
const SELVO_LINK_LOADING: SelvoLinkStatus = Object.freeze({ kind: 'loading' });

const statusAtoms = new WeakMap<object, Atom<SelvoLinkStatus>>();

const NO_SERVER_SESSION: Atom<SelvoLinkStatus> = atom(SELVO_LINK_UNKNOWN);

/** The status of a server session's link: loading, unknown (none or unreadable), or known. */
export function selvoLinkStatusAtom(serverSessionId: string | null): Atom<SelvoLinkStatus> {
  if (serverSessionId === null) return NO_SERVER_SESSION;
  const source = selvoRecordingLinkStatusProvider(serverSessionId);
  let status = statusAtoms.get(source);
  if (!status) {
    const loaded = loadable(source);
    status = atom((get): SelvoLinkStatus => {
      const l = get(loaded);
      if (l.state === 'loading') return SELVO_LINK_LOADING;
      if (l.state === 'hasError' || l.data === null) return SELVO_LINK_UNKNOWN;
      return Object.freeze({ kind: 'known', linked: l.data.linked, targetLabel: l.data.targetLabel || null });
    });
    statusAtoms.set(source, status);
  }
  return status;
}

export function useSelvoLinkStatus(serverSessionId: string | null): SelvoLinkStatus {
  return useAtomValue(selvoLinkStatusAtom(serverSessionId));
}

/**
 * The statuses of several server sessions in one watch, keyed by server session id: the list holds them
 * while it is shown, so that its search knows the link labels of cards it does not draw.
 */
export function selvoLinkStatusesAtom(
  serverSessionIds: readonly string[],
): Atom<ReadonlyMap<string, SelvoLinkStatus>> {
  return atom((get) => new Map(serverSessionIds.map((id) => [id, get(selvoLinkStatusAtom(id))])));
}
