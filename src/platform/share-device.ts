import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { encodeBase64 } from '../lib/base64';
import { debugLog } from '../lib/log';
import { channelError, MissingPluginException } from './channels';
import type { SharedFile, SharePort, ShareStatus } from './share';

/** The two plugins the device share uses; tests hand in fakes. */
export interface DeviceSharePlugins {
  share: {
    canShare(): Promise<{ value: boolean }>;
    share(options: { files: string[] }): Promise<unknown>;
  };
  filesystem: {
    writeFile(options: {
      path: string;
      data: string;
      directory: Directory;
      recursive: boolean;
    }): Promise<{ uri: string }>;
    readdir(options: {
      path: string;
      directory: Directory;
    }): Promise<{ files: { name: string; mtime: number }[] }>;
    deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  };
}

const CAPACITOR_PLUGINS: DeviceSharePlugins = { share: Share, filesystem: Filesystem };

// The app's files live in the web view, out of the share targets' reach: a copy goes to the native cache, which
// the app's file provider exposes.
const NATIVE_DIR = 'shared';
const NATIVE_KEEP_MS = 60 * 60 * 1000;
// The plugin rejects a closed sheet with this message and no code.
const CANCELLED = 'Share canceled';

/**
 * The system share sheet through the Share plugin, with a copy of the file in the native cache directory;
 * copies older than an hour are removed at the next share.
 */
export class DeviceShare implements SharePort {
  constructor(
    private readonly plugins: DeviceSharePlugins = CAPACITOR_PLUGINS,
    private readonly now: () => number = Date.now,
  ) {}

  async shareFile({ name, type, bytes }: SharedFile): Promise<ShareStatus> {
    try {
      if (!(await this.plugins.share.canShare()).value) return 'unavailable';
      await this.removeOldCopies();
      const { uri } = await this.plugins.filesystem.writeFile({
        path: `${NATIVE_DIR}/${name}`,
        data: encodeBase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      // Android takes the media type from the name's extension.
      debugLog(`share: ${type} of ${bytes.length} bytes`);
      await this.plugins.share.share({ files: [uri] });
      return 'completed';
    } catch (err) {
      const e = channelError('Share', 'share', err);
      if (e instanceof MissingPluginException) return 'unavailable';
      if (e.message === CANCELLED) return 'dismissed';
      throw e;
    }
  }

  private async removeOldCopies(): Promise<void> {
    const { filesystem } = this.plugins;
    const listed = await filesystem
      .readdir({ path: NATIVE_DIR, directory: Directory.Cache })
      .catch(() => null);
    for (const f of listed?.files ?? []) {
      if (this.now() - f.mtime <= NATIVE_KEEP_MS) continue;
      await filesystem
        .deleteFile({ path: `${NATIVE_DIR}/${f.name}`, directory: Directory.Cache })
        .catch(() => debugLog('share: an old copy could not be removed'));
    }
  }
}
