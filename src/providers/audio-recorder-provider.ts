import { atom } from 'jotai';
import type { AudioRecorderService } from '../services/audio/audio-recorder-service';

const heldRecorder = atom<AudioRecorderService | null>(null);

/** The one microphone service, shared by every screen; the composition root sets it once. */
export const audioRecorderProvider = atom(
  (get) => {
    const recorder = get(heldRecorder);
    if (!recorder) throw new Error('audioRecorderProvider not set for this store');
    return recorder;
  },
  (_get, set, recorder: AudioRecorderService) => set(heldRecorder, recorder),
);
