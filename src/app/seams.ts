// Services that start-up and the app root call but that other areas own. Each entry here does nothing
// until its service exists; the composition root swaps in the real one.

export interface RecStorageSeam {
  /** Prepares the recording journal; a failure leaves the recording controller absent. */
  initRecStorage(): Promise<void>;
}

export interface RecControllerSeam {
  init(): Promise<void>;
}

export interface UpdateReachSeam {
  onForeground(): Promise<void>;
}

export interface SelvoScanIntentSeam {
  accept(uri: string, accountId: string | null): void;
  onAccountChanged(accountId: string | null): void;
}

export interface AppSeams {
  recStorage: RecStorageSeam;
  /** Absent when the recording storage could not be prepared. */
  recController: () => RecControllerSeam | null;
  updateReach: UpdateReachSeam;
  selvoScanIntent: SelvoScanIntentSeam;
}

const done = async (): Promise<void> => {};

export function idleSeams(): AppSeams {
  return {
    recStorage: { initRecStorage: done },
    recController: () => null,
    updateReach: { onForeground: done },
    selvoScanIntent: {
      accept: () => {},
      onAccountChanged: () => {},
    },
  };
}
