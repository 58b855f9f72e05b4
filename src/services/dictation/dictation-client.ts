// The API client as a dictation take uses it, and how a failed call names the request it made.
import type { ApiClient } from '../api/api-client';
import { requestIdOf } from '../api/api-failure';

export type DictationClient = Pick<
  ApiClient,
  | 'transcribe'
  | 'polish'
  | 'translate'
  | 'guestQuota'
  | 'submitFeedback'
  | 'lastGuestQuota'
  | 'lastRequestId'
  | 'hasRealSession'
>;

/**
 * Called before a client call: answers, for its failure, the request that call made (the failure's own id,
 * else the client's last one when the call stamped a new one), or null when it sent nothing.
 */
export function requestNamer(client: DictationClient): (error: unknown) => string | null {
  const before = client.lastRequestId;
  return (error) => requestIdOf(error) ?? (client.lastRequestId !== before ? client.lastRequestId : null);
}
