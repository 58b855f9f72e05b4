import type { Clock } from '../../lib/clock';
import { debugLog, errorText } from '../../lib/log';
import type { AppFiles } from '../../platform/files';
import type { SharePort, ShareStatus } from '../../platform/share';

export const SHARE_PNG_PREFIX = 'tovana-share-';
// Nothing empties the web's temporary directory: each share removes the images of earlier shares, once no
// share target can still be reading them.
export const SHARE_PNG_KEEP_MS = 60 * 60 * 1000;
const SHARE_PNG_NAME = /^tovana-share-(\d+)\.png$/;

/** Deletes the temporary share images whose names date them more than an hour before `nowMs`. */
async function removeOldSharePngs(files: AppFiles, nowMs: number): Promise<void> {
  const dir = files.tempDir();
  const names = await files.list(dir).catch(() => []);
  for (const name of names) {
    const stamp = SHARE_PNG_NAME.exec(name)?.[1];
    if (stamp === undefined || nowMs - Number(stamp) <= SHARE_PNG_KEEP_MS) continue;
    await files
      .delete(`${dir}/${name}`)
      .catch((e: unknown) => debugLog(`share: ${name} stays: ${errorText(e)}`));
  }
}

/** Writes the image whole and flushed as "tovana-share-<ms>.png" in the temporary directory; answers its path. */
export async function writeHistorySharePngTemp(
  files: AppFiles,
  clock: Clock,
  bytes: Uint8Array,
): Promise<string> {
  const now = clock.now();
  await removeOldSharePngs(files, now);
  const path = `${files.tempDir()}/${SHARE_PNG_PREFIX}${now}.png`;
  await files.writeBytes(path, bytes);
  await files.flush(path);
  return path;
}

/** Hands the image at `path` to the system share sheet as the one "image/png" file. */
export async function shareHistoryLongImageFile(
  share: SharePort,
  files: AppFiles,
  path: string,
): Promise<ShareStatus> {
  const bytes = await files.readBytes(path);
  return share.shareFile({ name: path.slice(path.lastIndexOf('/') + 1), type: 'image/png', bytes });
}
