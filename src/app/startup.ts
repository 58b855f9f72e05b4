import { debugLog, debugLogError, errorText } from '../lib/log';

/** The steps of start-up, each awaited before the next unless it says otherwise. */
export interface StartupSteps {
  /** Deletes the temporary take files that earlier runs left; started first and never awaited. */
  sweepTempAudio(): Promise<void>;
  initBinding(): Promise<void>;
  loadIdentity(): Promise<void>;
  initBoxStore(): Promise<void>;
  initLocalStore(): Promise<void>;
  initRecStorage(): Promise<void>;
  createContainer(): void;
  restoreSession(): Promise<void>;
  refreshSession(): Promise<void>;
  showRoot(): void;
  /** Ends an account deletion that a kill cut short; started once the root is shown and never awaited. */
  finishPendingAccountDeletion(): Promise<void>;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  void steps.sweepTempAudio().catch((e) => debugLog(`temp audio sweep failed: ${errorText(e)}`));
  await steps.initBinding();
  await steps.loadIdentity();
  // Without the local boxes the app still shows its screens; history and dictionary then stay empty.
  let boxesOpen = true;
  try {
    await steps.initBoxStore();
  } catch (e) {
    boxesOpen = false;
    debugLog(`box store unavailable: ${errorText(e)}`);
  }
  if (boxesOpen) {
    try {
      await steps.initLocalStore();
    } catch (e) {
      debugLog(`local store unavailable: ${errorText(e)}`);
    }
  }
  try {
    await steps.initRecStorage();
  } catch {
    debugLog('rec storage unavailable');
  }
  steps.createContainer();
  try {
    await steps.restoreSession();
    await steps.refreshSession();
  } catch (e) {
    debugLogError('auth restore/refresh failed: ', e);
  }
  steps.showRoot();
  void steps
    .finishPendingAccountDeletion()
    .catch((e: unknown) => debugLog(`pending account deletion failed: ${errorText(e)}`));
}
