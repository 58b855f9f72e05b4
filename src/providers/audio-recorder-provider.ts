import { atom } from 'jotai';

/** The one microphone service; the recorder work puts the real service here. */
export interface AudioRecorderSeam {
  dispose(): void | Promise<void>;
}

/** One recorder per store, never replaced. */
export const audioRecorderProvider = atom<AudioRecorderSeam>(() => ({ dispose() {} }));
