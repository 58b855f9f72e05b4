// The dictation controller's dependencies, taken from the store and the process-wide services.

import { afterNextPaint, atNextFrame } from '../../lib/after-paint';
import type { LifecycleState } from '../../platform/lifecycle';
import { apiClientProvider } from '../../providers/api-client-provider';
import type { ScreenServices } from '../../providers/app-services-provider';
import { audioRecorderProvider } from '../../providers/audio-recorder-provider';
import { invalidateHistoryProvider } from '../../providers/history-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import type { AppStore } from '../../providers/observed-atom';
import { updateReachProvider } from '../../providers/update-reach-provider';
import type { DictationDeps } from '../../services/dictation/dictation-controller';
import type { KeyboardDraftHandOff } from '../../services/dictation/keyboard-draft-handoff';
import { APP_SETTINGS_CHANNEL_NAME, openAppSettings } from '../../services/system/app-settings';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';

/** What the shown screen gives the controller; read at every call, so the latest screen's callbacks apply. */
export interface DictationScreenPorts {
  /**
   * Asked again at each call, so work that finishes late can find out that the screen has gone.
   */
  isMounted(): boolean;
  /**
   * Null means that no state is known yet, which is different from being in the background.
   */
  lifecycleState(): LifecycleState | null;
  pushLogin(): void;
  closeScreen(): void;
  showSnack(text: string): void;
  clearSnacks(): void;
  returnToComposer(): void;
  presentUpdateOffer(): void;
}

/**
 * Builds the bundle through which the controller reaches the app. The recorder and the local store
 * are looked up once, here, and stay the same for the controller's life; the API client, the IME
 * channel and the update state are looked up at each call. Screen callbacks go through ports()
 * every time, because the controller outlives single renders and would otherwise keep the
 * callbacks of the first one.
 */
export function createDictationDeps(
  store: AppStore,
  services: ScreenServices,
  ports: () => DictationScreenPorts,
  draftWriter?: KeyboardDraftHandOff,
): DictationDeps {
  const { platform } = services;
  return {
    draftWriter,
    recorder: store.get(audioRecorderProvider),
    // A getter, so a client put into the store later, for example after a change of session, is
    // used by the next request.
    client: () => store.get(apiClientProvider),
    localStore: store.get(localStoreProvider),
    drawAtFrame: atNextFrame,
    // The lists that reload on it wait for the result's frame.
    invalidateHistory: () => afterNextPaint(() => store.set(invalidateHistoryProvider)),
    ime: { commitText: (text) => store.get(imeChannelProvider).commitText(text) },
    copyText: (text) => platform.clipboard.writeText(text),
    // The mounted check is passed as a function, not as a value, so it can be asked again after
    // the user has taken time to answer.
    ensureConsent: () => ensureAiProcessingConsent(services.consent, () => ports().isMounted()),
    launchRequest: services.launchRequest,
    lifecycleState: () => ports().lifecycleState(),
    recordingActive: () => services.recordingActive(),
    // Read as a property at call time; a copy taken here would miss a stop that is announced while
    // the screen is open.
    serviceStopped: () => store.get(updateReachProvider).serviceStopped,
    presentUpdateOffer: () => ports().presentUpdateOffer(),
    // The returned value is dropped with void, so the controller neither waits for the settings to
    // open nor hears the result.
    openAppSettings: () => void openAppSettings(platform.channel(APP_SETTINGS_CHANNEL_NAME)),
    pushLogin: () => ports().pushLogin(),
    closeScreen: () => ports().closeScreen(),
    showSnack: (text) => ports().showSnack(text),
    clearSnacks: () => ports().clearSnacks(),
    returnToComposer: () => ports().returnToComposer(),
    // Asks the platform at each call and joins version and build with a plus sign: version 1.4.0
    // and build 52 give "1.4.0+52".
    appVersion: async () => {
      const info = await platform.packageInfo();
      return `${info.version}+${info.build}`;
    },
    files: platform.files,
    clock: services.clock,
  };
}
