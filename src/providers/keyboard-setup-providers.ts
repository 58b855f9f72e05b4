import { atom } from 'jotai';
import type { MicAccess } from '../services/keyboard/keyboard-setup';

/** Whether the home page offers the keyboard set-up card; true on this platform. */
export const keyboardSetupSupportedProvider = atom(true);

// Placeholder until the platform microphone is wired in.
export const micAccessProvider = atom<MicAccess>({
  granted: async () => false,
  request: async () => {},
});
