import { atom } from 'jotai';

/** The timed draft hand-off to a keyboard extension; switched off on Android. */
export interface KeyboardDraftWriterSeam {
  readonly supported: boolean;
  /** Whether the published draft still waits; null when the hand-off is not supported. */
  isAvailable(): Promise<boolean | null>;
  discard(): Promise<void>;
}

export const keyboardDraftWriterProvider = atom<KeyboardDraftWriterSeam>(() => ({
  supported: false,
  isAvailable: async () => null,
  discard: async () => {},
}));
