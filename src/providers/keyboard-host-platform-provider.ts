import { atom } from 'jotai';
import type { KeyboardDictateHostDeps } from '../services/keyboard/keyboard-dictate-host';

export type KeyboardHostPlatform = Pick<
  KeyboardDictateHostDeps,
  'files' | 'lifecycle' | 'launchedFromKeyboard' | 'clock' | 'recordingActive'
> & { channel(name: string): KeyboardDictateHostDeps['channel'] };

/**
 * What the keyboard host talks through besides the client and recorder; set once by the composition root.
 * Apart from the host's provider, which loads the audio code.
 */
export const keyboardHostPlatformProvider = atom<KeyboardHostPlatform | null>(null);
