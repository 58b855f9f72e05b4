import type { ApiClient } from '../services/api/api-client';
import type { AudioRecorderService } from '../services/audio/audio-recorder-service';
import { apiClientProvider } from './api-client-provider';
import { audioRecorderProvider } from './audio-recorder-provider';
import { disposingAtom } from './disposing-atom';

/** The keyboard-extension dictation host; built with the current client and recorder, never started on Android. */
export interface KeyboardDictateHostSeam {
  readonly client: ApiClient;
  readonly recorder: AudioRecorderService;
  start(): void;
  dispose(): void | Promise<void>;
}

/** A new host for every client (so for every session value); the replaced one is disposed. */
export const keyboardDictateHostProvider = disposingAtom<KeyboardDictateHostSeam>((get) => ({
  client: get(apiClientProvider),
  recorder: get(audioRecorderProvider),
  start() {},
  dispose() {},
}));
