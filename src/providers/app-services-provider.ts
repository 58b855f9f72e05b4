import { atom } from 'jotai';
import type { Clock } from '../lib/clock';
import type { Platform } from '../platform/platform';
import type { AiConsent } from '../services/consent/ai-consent';
import type { KeyboardLaunchRequest } from '../services/keyboard/keyboard-launch-request';

/** The process-wide services a screen reaches beyond its providers; the composition root sets them once. */
export interface ScreenServices {
  platform: Pick<
    Platform,
    | 'files'
    | 'locks'
    | 'clipboard'
    | 'lifecycle'
    | 'channel'
    | 'packageInfo'
    | 'filePicker'
    | 'qrScanner'
    | 'createAudioPlayer'
    | 'urlOpener'
    | 'share'
    | 'storagePersistence'
  >;
  clock: Clock;
  consent: AiConsent;
  launchRequest: KeyboardLaunchRequest;
  appState: { readonly inBackground: boolean };
  /** An AI recording captures or is paused, so it keeps the microphone; false before the recording code loads. */
  recordingActive(): boolean;
}

/**
 * Not exported: the null state stays inside this module.
 */
const heldServices = atom<ScreenServices | null>(null);

export const appServicesProvider = atom(
  (get): ScreenServices => {
    const services = get(heldServices);
    if (!services) throw new Error('appServicesProvider not set for this store');
    return services;
  },
  (_get, set, services: ScreenServices) => set(heldServices, services),
);
