import { debugLog } from '../../lib/log';
import type { Preferences } from '../../platform/preferences';

/** Set once the server has deleted the account and until the phone's part of the deletion has ended. */
export const ACCOUNT_DELETION_PENDING_PREFERENCE = 'account_deletion_pending_v1';

/** The deleted account, as far as the phone still has to remove it (never a token). */
export interface PendingAccountDeletion {
  /** The account id of the deleted session; null when it had none. */
  readonly accountId: string | null;
  /** The session's ownership keys, under which its recordings are kept. */
  readonly ownershipKeys: readonly string[];
}

export function encodePendingAccountDeletion(pending: PendingAccountDeletion): string {
  return JSON.stringify({ accountId: pending.accountId, ownershipKeys: [...pending.ownershipKeys] });
}

/** The record of the preference's text; null for anything else. */
export function decodePendingAccountDeletion(text: string | null): PendingAccountDeletion | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { accountId, ownershipKeys } = value as Record<string, unknown>;
  if (accountId !== null && typeof accountId !== 'string') return null;
  if (!Array.isArray(ownershipKeys) || !ownershipKeys.every((k) => typeof k === 'string')) return null;
  return { accountId, ownershipKeys };
}

/** Whether a deletion waits for its phone part; read at start-up without loading the deletion's code. */
export async function hasPendingAccountDeletion(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.get(ACCOUNT_DELETION_PENDING_PREFERENCE)) !== null;
  } catch (e) {
    debugLog(`pending account deletion unreadable: ${String(e)}`);
    return false;
  }
}
