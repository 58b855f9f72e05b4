// Services that start-up and the app root call but that other areas own. Each entry here does nothing
// until its service exists; the composition root swaps in the real one.

export interface IdentitySeam {
  /** Reads device id, platform and app version; never fails. */
  load(): Promise<void>;
}

export interface LocalStoreSeam {
  /** Opens the history and dictionary boxes. */
  init(): Promise<void>;
}

export interface RecStorageSeam {
  /** Prepares the recording journal; a failure leaves the recording controller absent. */
  initRecStorage(): Promise<void>;
}

export interface SessionSeam {
  restoreFromStore(): Promise<void>;
  refreshIfNeeded(options?: { force?: boolean }): Promise<void>;
  /** The account id of the current session, none without one. */
  accountId(): string | null;
  /** Tells of every change of the account id. */
  onAccountIdChanged(listener: (accountId: string | null) => void): () => void;
}

export interface RecControllerSeam {
  init(): Promise<void>;
}

export interface UpdateReachSeam {
  onForeground(): Promise<void>;
}

export interface OnboardingSeam {
  maybeShowPhoneOnboarding(): Promise<void>;
}

export interface SelvoScanIntentSeam {
  accept(uri: string, accountId: string | null): void;
  onAccountChanged(accountId: string | null): void;
  invalidatePreviewForBackground(): void;
}

export interface AutoLinkSeam {
  maybeAutoLink(): Promise<void>;
}

export interface AppSeams {
  identity: IdentitySeam;
  localStore: LocalStoreSeam;
  recStorage: RecStorageSeam;
  session: SessionSeam;
  /** Absent when the recording storage could not be prepared. */
  recController: () => RecControllerSeam | null;
  updateReach: UpdateReachSeam;
  onboarding: OnboardingSeam;
  selvoScanIntent: SelvoScanIntentSeam;
  autoLink: AutoLinkSeam;
}

const done = async (): Promise<void> => {};

export function idleSeams(): AppSeams {
  return {
    identity: { load: done },
    localStore: { init: done },
    recStorage: { initRecStorage: done },
    session: {
      restoreFromStore: done,
      refreshIfNeeded: done,
      accountId: () => null,
      onAccountIdChanged: () => () => {},
    },
    recController: () => null,
    updateReach: { onForeground: done },
    onboarding: { maybeShowPhoneOnboarding: done },
    selvoScanIntent: {
      accept: () => {},
      onAccountChanged: () => {},
      invalidatePreviewForBackground: () => {},
    },
    autoLink: { maybeAutoLink: done },
  };
}
