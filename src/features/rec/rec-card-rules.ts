// Whose a listed recording is, what the user may do with it, the title it is listed under and whether a search
// finds it.

import { recTranscript } from '../../services/rec/rec-history';
import type { RecManifest } from '../../services/rec/rec-manifest';
import type { SelvoLinkStatus } from './selvo-link-status';

/** The recording's account id, trimmed; empty for an orphan. */
export function recOwnerOf(recording: RecManifest): string {
  return (recording.accountId ?? '').trim();
}

/** Signed in (keys given) and the recording belongs to none of the keys. */
export function recIsOtherAccount(recording: RecManifest, ownershipKeys: ReadonlySet<string>): boolean {
  const owner = recOwnerOf(recording);
  return owner !== '' && ownershipKeys.size > 0 && !ownershipKeys.has(owner);
}

export interface RecCardActions {
  retry: boolean;
  upload: boolean;
  claim: boolean;
  rename: boolean;
  view: boolean;
  delete: boolean;
}

/**
 * Deletable: never reached the server, or on the server and known not to be linked; while the link is
 * loading, unreadable or linked, no delete is offered.
 */
export function recDeletable(recording: RecManifest, link: SelvoLinkStatus): boolean {
  if (recording.serverSessionId === null) return !recording.hasServerFootprint;
  return link.kind === 'known' && !link.linked;
}

export function recCardActions(
  recording: RecManifest,
  ownershipKeys: ReadonlySet<string>,
  link: SelvoLinkStatus,
): RecCardActions {
  const orphan = recOwnerOf(recording) === '';
  const other = recIsOtherAccount(recording, ownershipKeys);
  const signedIn = ownershipKeys.size > 0;
  const mine = !orphan && !other;
  return {
    retry: mine,
    upload: mine,
    claim: orphan && signedIn,
    rename: mine && signedIn,
    view: true,
    delete: recDeletable(recording, link),
  };
}

/** A title set by hand; else a linked recording's link label; else the manifest's title. */
export function recShownTitle(recording: RecManifest, link: SelvoLinkStatus): string | null {
  if (recording.titleSource === 'manual') return recording.title;
  if (link.kind === 'known' && link.linked && link.targetLabel) return link.targetLabel;
  return recording.title;
}

/** Only the signed-in account's own recordings match: by their shown title or a done chunk's words. */
export function recMatchesSearch(
  recording: RecManifest,
  search: string,
  ownershipKeys: ReadonlySet<string>,
  shownTitle: string | null,
): boolean {
  const query = search.trim().toLowerCase();
  if (!ownershipKeys.has(recOwnerOf(recording))) return false;
  const title = (shownTitle ?? recording.title ?? '').toLowerCase();
  return title.includes(query) || recTranscript(recording).toLowerCase().includes(query);
}
