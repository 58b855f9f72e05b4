// What the recording screens know of SELVO links in this build: nothing. Every answer here is "not known",
// so a recording on the server keeps its title and offers no delete, no scan action is shown and no link
// panel is drawn.

import { type Atom, atom } from 'jotai';

/** What is known of one recording's link. */
export type SelvoLinkStatus =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'known'; readonly linked: boolean; readonly targetLabel: string | null };

export const SELVO_LINK_UNKNOWN: SelvoLinkStatus = Object.freeze({ kind: 'unknown' });

const NOTHING_KNOWN = atom<SelvoLinkStatus>(SELVO_LINK_UNKNOWN);

/** The link status of the recording with this server session id. */
export function selvoRecordingLinkStatusProvider(_serverSessionId: string): Atom<SelvoLinkStatus> {
  return NOTHING_KNOWN;
}

/** A fresh read of a recording's link before it is deleted; "unknown" means it could not be checked. */
export function selvoLinkBeforeDelete(
  _serverSessionId: string,
  _token: string | null,
): Promise<SelvoLinkStatus> {
  return Promise.resolve(SELVO_LINK_UNKNOWN);
}

/** Whether the signed-in account may link a recording now. */
export interface SelvoGateView {
  readonly canLink: boolean;
}

export const selvoGateControllerProvider = atom<SelvoGateView>(Object.freeze({ canLink: false }));

/** The availability note of linking. */
export function SelvoEligibilityGate(): null {
  return null;
}

/** A recording's link and its link action. */
export function SelvoRecordingLinkPanel(_props: { serverSessionId: string }): null {
  return null;
}

/** A scanned link waiting for a recording. */
export interface SelvoScanIntent {
  readonly message: string | null;
  readonly armed: boolean;
  readonly attempted: boolean;
  readonly retryable: boolean;
  readonly ticket: string | null;
  recordingStarted(sessionId: string, accountId: string | null): void;
  retry(): void;
  clear(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): SelvoScanIntent;
}

const noIntent: SelvoScanIntent = {
  message: null,
  armed: false,
  attempted: false,
  retryable: false,
  ticket: null,
  recordingStarted() {},
  retry() {},
  clear() {},
  subscribe: () => () => {},
  getSnapshot: () => noIntent,
};

export const selvoScanIntentProvider = atom<SelvoScanIntent>(noIntent);
