import { debugLogError } from '../../lib/log';
import type { Preferences } from '../../platform/preferences';
import { ACCOUNT_DELETION_PENDING_PREFERENCE } from './pending-account-deletion';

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

/** What the deletion reads of the signed-in session. */
export interface DeletedSession {
  readonly accountId: string;
  readonly accountOwnershipKeys: ReadonlySet<string>;
}

/** The recording controller's part: stop the loop, cancel a recording, delete the account's recordings. */
export interface RecordingPurge {
  purgeLocalOnDeleteAccount(keys: Iterable<string>, accountId: string | null): Promise<void>;
}

export interface AccountDeletionDeps {
  preferences: Preferences;
  /** The signed-in session now, or null. */
  session(): DeletedSession | null;
  /** DELETE "/v1/auth/account" with the current session's token. */
  deleteOnServer(): Promise<void>;
  /** The recording controller; null without recording storage. */
  recordings(): Promise<RecordingPurge | null>;
  clearHistory(): Promise<void>;
  clearDictionary(): Promise<void>;
  withdrawConsent(): Promise<void>;
  clearSession(): Promise<void>;
}

/** The phone's part of a deletion, in order, after the server has deleted the account. */
export const LOCAL_DELETION_STEPS = [
  'remember',
  'purgeRecordings',
  'clearHistory',
  'clearDictionary',
  'withdrawConsent',
  'clearSession',
  'forget',
] as const;
export type LocalDeletionStep = (typeof LOCAL_DELETION_STEPS)[number];

interface Progress {
  readonly account: PendingAccountDeletion;
  /** Index into `LOCAL_DELETION_STEPS` of the step to run next. */
  next: number;
}

function accountIdOf(session: DeletedSession | null): string | null {
  const id = session?.accountId.trim() ?? '';
  return id === '' ? null : id;
}

/**
 * Deletes the signed-in account on the server and then everything of it on the phone. Once the server has
 * deleted it, the account's id and ownership keys are kept (in memory and in a preference) until the phone's
 * part has ended: a step that fails is run again by the next `confirm` without a second request to the
 * server (which would be refused, the account being gone), and `finishPending` ends it after a restart.
 */
export class AccountDeletion {
  private progress: Progress | null = null;
  private loading: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AccountDeletionDeps) {}

  /** Rejects with the failure of the step that stopped it; the steps after it have not run. */
  confirm(): Promise<void> {
    return this.enqueue(async () => {
      await this.load();
      await this.dropOtherAccounts();
      if (!this.progress) {
        // Taken before the request: a refresh refused meanwhile would clear the session and with it the keys.
        const session = this.deps.session();
        const account: PendingAccountDeletion = {
          accountId: accountIdOf(session),
          ownershipKeys: [...(session?.accountOwnershipKeys ?? [])],
        };
        await this.deps.deleteOnServer();
        this.progress = { account, next: 0 };
      }
      await this.runLocalSteps(this.progress);
    });
  }

  /** Ends the phone's part of a deletion the server has done (after the app was killed); never rejects. */
  finishPending(): Promise<void> {
    return this.enqueue(async () => {
      await this.load();
      await this.dropOtherAccounts();
      if (this.progress) await this.runLocalSteps(this.progress);
    }).catch((e: unknown) => debugLogError('pending account deletion not finished: ', e));
  }

  /** The deleted account whose phone part has not ended, if any. */
  get pending(): PendingAccountDeletion | null {
    return this.progress?.account ?? null;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const text = await this.deps.preferences.get(ACCOUNT_DELETION_PENDING_PREFERENCE);
        const stored = decodePendingAccountDeletion(text);
        // A record it cannot read would be looked at again on every start.
        if (text !== null && !stored) await this.deps.preferences.remove(ACCOUNT_DELETION_PENDING_PREFERENCE);
        // Already remembered: the phone's part starts at the recordings.
        if (stored && !this.progress) this.progress = { account: stored, next: 1 };
      } catch (e) {
        this.loading = null;
        debugLogError('pending account deletion unreadable: ', e);
      }
    })();
    return this.loading;
  }

  /**
   * Another account signed in since: the deleted account's recordings still go, but the history, the
   * dictionary, the consent and the session are now the other account's and stay.
   */
  private async dropOtherAccounts(): Promise<void> {
    const progress = this.progress;
    const session = this.deps.session();
    if (!progress || session === null || accountIdOf(session) === progress.account.accountId) return;
    await this.purgeRecordings(progress.account);
    await this.deps.preferences.remove(ACCOUNT_DELETION_PENDING_PREFERENCE);
    this.progress = null;
  }

  private async runLocalSteps(progress: Progress): Promise<void> {
    for (; progress.next < LOCAL_DELETION_STEPS.length; progress.next++) {
      await this.runStep(LOCAL_DELETION_STEPS[progress.next], progress.account);
    }
    if (this.progress === progress) this.progress = null;
  }

  private async runStep(step: LocalDeletionStep, account: PendingAccountDeletion): Promise<void> {
    const { deps } = this;
    switch (step) {
      case 'remember':
        return deps.preferences.set(
          ACCOUNT_DELETION_PENDING_PREFERENCE,
          encodePendingAccountDeletion(account),
        );
      case 'purgeRecordings':
        return this.purgeRecordings(account);
      case 'clearHistory':
        return deps.clearHistory();
      case 'clearDictionary':
        return deps.clearDictionary();
      case 'withdrawConsent':
        return deps.withdrawConsent();
      case 'clearSession':
        return deps.clearSession();
      case 'forget':
        return deps.preferences.remove(ACCOUNT_DELETION_PENDING_PREFERENCE);
    }
  }

  private async purgeRecordings(account: PendingAccountDeletion): Promise<void> {
    const recordings = await this.deps.recordings();
    await recordings?.purgeLocalOnDeleteAccount(account.ownershipKeys, account.accountId);
  }
}
