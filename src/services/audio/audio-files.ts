// Audio files on the phone. A path that arrives in data (a history record's audio path) is touched only
// when it lies inside the app's own recordings folder.
import type { AppLock, AppLocks } from '../../platform/app-locks';
import type { FilePicker, PickedFile } from '../../platform/file-picker';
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

/** True for one of the app's own short-lived audio files directly in the temporary directory. */
export function isTempAudioPath(files: AppFiles, path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const prefix = `${files.tempDir()}/`;
  if (!path.startsWith(prefix)) return false;
  return /^tovana_(dictation|seg)_[A-Za-z0-9_.-]+$/.test(path.slice(prefix.length)) && !path.includes('..');
}

/**
 * Deletes the file when it exists inside the recordings folder or is one of the app's temporary audio files;
 * every failure is swallowed.
 */
export async function deleteAudioQuietly(files: AppFiles, path: string): Promise<void> {
  if (!isRecordingAudioPath(files, path) && !isTempAudioPath(files, path)) return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot be deleted stays; nothing depends on its absence.
  }
}

/** Ms since the epoch in a temporary audio file's name (a segment's take id is in microseconds), or null. */
function tempAudioTimeMs(name: string): number | null {
  const segment = /^tovana_seg_(\d+)_/.exec(name);
  if (segment) return Number(segment[1]) / 1000;
  const recording = /^tovana_dictation_(\d+)[_.]/.exec(name);
  return recording ? Number(recording[1]) : null;
}

/**
 * Deletes the temporary take files ("tovana_seg_…", "tovana_dictation_…") that takes of earlier runs left
 * behind: those named with a time before `startedAtMs` (this run's start), or with no readable time. A take
 * of this run names its files with later times, so a sweep that is still going when one starts spares it.
 * Failures are swallowed.
 */
export async function sweepStaleTempAudio(files: AppFiles, startedAtMs: number): Promise<void> {
  let names: string[];
  try {
    names = await files.list(files.tempDir());
  } catch {
    return;
  }
  for (const name of names) {
    const path = `${files.tempDir()}/${name}`;
    if (!isTempAudioPath(files, path)) continue;
    const time = tempAudioTimeMs(name);
    if (time !== null && time >= startedAtMs) continue;
    await deleteAudioQuietly(files, path);
  }
}

/** Held shared by every running page; held alone by a page that sweeps. */
export const TEMP_AUDIO_LOCK = 'tovana-temp-audio';

/**
 * The start-up sweep of the temporary take files, only in a page that is the only one running: another
 * page's live take is named before this run's start. Every page then holds the lock shared for its life, to
 * keep the sweep of a later page away; the answer is that hold.
 */
export async function sweepStaleTempAudioWhenAlone(
  files: AppFiles,
  locks: AppLocks,
  startedAtMs: number,
): Promise<AppLock | null> {
  const alone = await locks.request(TEMP_AUDIO_LOCK, { ifAvailable: true });
  // Asked before the sweep lets go, so no page that starts meanwhile finds the lock free.
  const present = locks.request(TEMP_AUDIO_LOCK, { shared: true });
  if (alone) {
    try {
      await sweepStaleTempAudio(files, startedAtMs);
    } finally {
      alone.release();
    }
  }
  return present;
}

/** Reads the wall clock; the temporary file names carry its milliseconds. */
export interface MillisClock {
  now(): number;
}

const TEMP_AUDIO_PREFIX = 'tovana_dictation_';

function randomSuffix(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return `${words[0].toString(36)}${(words[1] & 0xffff).toString(36)}`;
}

/**
 * "/tmp/tovana_dictation_<ms>_<random>.<extension>". The random part keeps two names of one millisecond apart.
 */
export function createTempAudioPath(files: AppFiles, extension: string, clock: MillisClock = Date): string {
  return `${files.tempDir()}/${TEMP_AUDIO_PREFIX}${clock.now()}_${randomSuffix()}.${extension}`;
}

/** Writes the whole file in the temporary directory (replacing an older one) and flushes it; answers its path. */
export async function writeAudioBytes(files: AppFiles, bytes: Uint8Array, fileName: string): Promise<string> {
  const path = `${files.tempDir()}/${fileName}`;
  await files.writeBytes(path, bytes);
  await files.flush(path);
  return path;
}

/** The whole file; failures reach the caller. */
export function readAudioBytes(files: AppFiles, path: string): Promise<Uint8Array> {
  return files.readBytes(path);
}

/**
 * Keeps a recording's audio in the recordings folder as "<id>.<extension>", every character of the id
 * outside A-Z, a-z, 0-9, "_" and "-" replaced by "_"; answers the path, or null for empty bytes and on any
 * failure.
 */
export async function persistRecordingAudio(
  files: AppFiles,
  bytes: Uint8Array,
  id: string,
  extension: string,
): Promise<string | null> {
  if (bytes.length === 0) return null;
  try {
    const dir = recordingsDir(files);
    await files.mkdirs(dir);
    const path = `${dir}/${id.replace(/[^A-Za-z0-9_-]/gu, '_')}.${extension}`;
    await files.writeBytes(path, bytes);
    await files.flush(path);
    return path;
  } catch {
    return null;
  }
}

/** Opens the system picker for one audio file; null when the user cancels. */
export function pickAudioImportFile(picker: FilePicker): Promise<PickedFile | null> {
  return picker.pickFile({ accept: 'audio/*' });
}
