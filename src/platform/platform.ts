import type { AppLocks } from './app-locks';
import type { AudioPlayer } from './audio-player';
import type { MethodChannel } from './channels';
import type { ClipboardPort } from './clipboard';
import type { DeepLinks } from './deep-links';
import type { FilePicker } from './file-picker';
import type { AppFiles } from './files';
import type { HttpTransport } from './http';
import type { KvBoxStore } from './kv-boxes';
import type { AppLifecycle, LifecycleState } from './lifecycle';
import type { PackageInfo } from './package-info';
import type { Preferences } from './preferences';
import type { QrScanner } from './qr-scanner';
import type { SecureStore } from './secure-store';
import type { SharePort } from './share';
import type { StoragePersistence } from './storage-persistence';
import type { UrlOpener } from './url-opener';

/** Every platform facility the app uses, created once by the composition root. */
export interface Platform {
  boxes: KvBoxStore;
  preferences: Preferences;
  secureStore: SecureStore;
  files: AppFiles;
  /** Keeps the app's files from eviction under disk pressure, where the platform can. */
  storagePersistence: StoragePersistence;
  /** Locks shared with the other pages of the origin. */
  locks: AppLocks;
  /** How the company server is reached (native HTTP on the device). */
  http: HttpTransport;
  filePicker: FilePicker;
  lifecycle: AppLifecycle & { emitForTest?(s: LifecycleState): void };
  deepLinks: DeepLinks;
  clipboard: ClipboardPort;
  urlOpener: UrlOpener;
  qrScanner: QrScanner;
  /** A new player of the app's audio files; each caller disposes its own. */
  createAudioPlayer(): AudioPlayer;
  share: SharePort;
  channel(name: string): MethodChannel;
  packageInfo(): Promise<PackageInfo>;
}
