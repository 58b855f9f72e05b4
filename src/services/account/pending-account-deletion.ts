import { debugLog } from '../../lib/log';
import type { Preferences } from '../../platform/preferences';

/** Set once the server has deleted the account and until the phone's part of the deletion has ended. */
export const ACCOUNT_DELETION_PENDING_PREFERENCE = 'account_deletion_pending_v1';

/** Whether a deletion waits for its phone part; read at start-up without loading the deletion's code. */
export async function hasPendingAccountDeletion(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.get(ACCOUNT_DELETION_PENDING_PREFERENCE)) !== null;
  } catch (e) {
    debugLog(`pending account deletion unreadable: ${String(e)}`);
    return false;
  }
}
