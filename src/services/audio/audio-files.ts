// Audio files on the phone. A path that arrives in data (a history record's audio path) is touched only
// when it lies inside the app's own recordings folder.
import type { AppFiles } from '../../platform/files';

/** The folder under the application-support directory that holds the audio kept with history records. */
export const RECORDINGS_FOLDER = 'recordings';

export function recordingsDir(files: AppFiles): string {
  return `${files.supportDir()}/${RECORDINGS_FOLDER}`;
}

/**
 * True for a file path below the recordings folder: no empty, "." or ".." segment, no backslash or NUL,
 * and nothing outside that folder (another folder, another root, a relative path).
 */
export function isRecordingAudioPath(files: AppFiles, path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const prefix = `${recordingsDir(files)}/`;
  if (!path.startsWith(prefix)) return false;
  return path
    .slice(prefix.length)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\0]/.test(s));
}

/** Whether the file exists; false for a path outside the recordings folder and on any failure. */
export async function audioFileExists(files: AppFiles, path: string): Promise<boolean> {
  if (!isRecordingAudioPath(files, path)) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** Deletes the file when it exists inside the recordings folder; every failure is swallowed. */
export async function deleteAudioQuietly(files: AppFiles, path: string): Promise<void> {
  if (!isRecordingAudioPath(files, path)) return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot be deleted stays; nothing depends on its absence.
  }
}
