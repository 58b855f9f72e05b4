import { atom } from 'jotai';

/** The bridge to the companion keyboard. */
export interface ImeChannelSeam {
  isImeEnabled(): Promise<boolean>;
  openImeSettings(): Promise<boolean>;
  /** Hands the text to the keyboard (or the clipboard); the caller cannot tell which. */
  commitText(text: string): Promise<void>;
}

export const imeChannelProvider = atom<ImeChannelSeam>(() => ({
  isImeEnabled: async () => false,
  openImeSettings: async () => false,
  commitText: async () => {},
}));
