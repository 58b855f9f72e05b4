import { atom } from 'jotai';
import type { Clock } from '../lib/clock';
import type { AppFiles } from '../platform/files';
import type { MicrophoneRecorder } from '../platform/microphone';

/** What the one microphone service is built from; the composition root sets it once. */
export interface AudioRecorderDeps {
  files: AppFiles;
  clock: Clock;
  /** The platform recorder; the web microphone when not given. */
  createRecorder?: () => MicrophoneRecorder;
  /** The API client sends Blob bodies: live segments then bring their Base64, made while recording. */
  base64Blobs?: boolean;
}

export const audioRecorderDepsProvider = atom<AudioRecorderDeps | null>(null);
