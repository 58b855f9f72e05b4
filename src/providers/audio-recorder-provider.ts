import { atom } from 'jotai';
import { WebMicrophone } from '../platform/microphone-web';
import { AudioRecorderService } from '../services/audio/audio-recorder-service';
import { audioRecorderDepsProvider } from './audio-recorder-deps-provider';

/**
 * The one microphone service, shared by every screen; built on first use, so the audio code loads with the
 * first screen that records rather than at start-up.
 */
export const audioRecorderProvider = atom((get) => {
  const deps = get(audioRecorderDepsProvider);
  if (!deps) throw new Error('audioRecorderDepsProvider not set for this store');
  return new AudioRecorderService({
    createRecorder: deps.createRecorder ?? (() => new WebMicrophone()),
    files: deps.files,
    clock: deps.clock,
    base64Blobs: deps.base64Blobs,
  });
});
