import { atom } from 'jotai';
import { WebMicPermission } from '../platform/mic-permission-web';
import type { MicPermission } from '../platform/microphone';
import type { MicAccess } from '../services/keyboard/keyboard-setup';
import { PlatformMicAccess } from '../services/keyboard/mic-access';
import { APP_SETTINGS_CHANNEL_NAME, openAppSettings } from '../services/system/app-settings';
import { appServicesProvider } from './app-services-provider';

/** Whether the home page offers the keyboard set-up card; true on this platform. */
export const keyboardSetupSupportedProvider = atom(true);

const heldMicPermission = atom<MicPermission | null>(null);

/**
 * The platform's microphone permission alone, without the capture code (which loads with the first screen
 * that records). Writing it puts another one in its place, for tests.
 */
export const micPermissionProvider = atom(
  (get): MicPermission => get(heldMicPermission) ?? new WebMicPermission(),
  (_get, set, permission: MicPermission) => set(heldMicPermission, permission),
);

const heldMicAccess = atom<MicAccess | null>(null);

/** The microphone access of the keyboard set-up. Writing it puts another one in its place, for tests. */
export const micAccessProvider = atom(
  (get): MicAccess => {
    const held = get(heldMicAccess);
    if (held) return held;
    const { platform } = get(appServicesProvider);
    return new PlatformMicAccess(get(micPermissionProvider), () =>
      openAppSettings(platform.channel(APP_SETTINGS_CHANNEL_NAME)),
    );
  },
  (_get, set, access: MicAccess) => set(heldMicAccess, access),
);
