/*
 * Builds a Platform for tests from in-memory parts, wired together in one object. Callers get that
 * object typed with the memory classes, so a test can prepare and inspect the same instances the
 * code under test uses. Audio players and channels are made on request and kept, players in a list
 * and channels in a map by name. HTTP is the exception: it uses the web transport, so requests are
 * not answered from memory.
 */
import { MemoryAppLocks } from './app-locks-memory';
import { MemoryAudioPlayer, type MemoryAudioPlayerOptions } from './audio-player-memory';
import { MemoryChannel } from './channels-memory';
import { MemoryClipboard } from './clipboard-memory';
import { MemoryDeepLinks } from './deep-links-memory';
import { MemoryFilePicker } from './file-picker-memory';
import { MemoryFiles, type MemoryFilesOptions } from './files-memory';
import { webHttpTransport } from './http-web';
import { MemoryKvBoxStore } from './kv-boxes-memory';
import { MemoryLifecycle } from './lifecycle-memory';
import type { PackageInfo } from './package-info';
import type { Platform } from './platform';
import { MemoryPreferences } from './preferences-memory';
import { MemoryQrScanner } from './qr-scanner-memory';
import { MemorySecureStore } from './secure-store-memory';
import { MemoryShare } from './share-memory';
import { MemoryStoragePersistence } from './storage-persistence-memory';
import { MemoryUrlOpener } from './url-opener-memory';

/**
 * Redeclares members of Platform with their memory classes, so tests reach the extra members
 * without a cast; `http` keeps its general type.
 */
export interface MemoryPlatform extends Platform {
  boxes: MemoryKvBoxStore;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  storagePersistence: MemoryStoragePersistence;
  locks: MemoryAppLocks;
  filePicker: MemoryFilePicker;
  lifecycle: MemoryLifecycle;
  deepLinks: MemoryDeepLinks;
  clipboard: MemoryClipboard;
  urlOpener: MemoryUrlOpener;
  qrScanner: MemoryQrScanner;
  createAudioPlayer(): MemoryAudioPlayer;
  /** How the next players behave. */
  audioPlayerOptions: MemoryAudioPlayerOptions;
  /** Every player created, the newest last. */
  audioPlayers: MemoryAudioPlayer[];
  share: MemoryShare;
  /** The same MemoryChannel for the same name, so a test registers handlers before the code calls. */
  channel(name: string): MemoryChannel;
  /** What `packageInfo()` answers. */
  packageInfoValue: PackageInfo;
}

/**
 * Each call makes a separate set of stores. Passing one MemoryAppLocks to two calls lets two
 * platforms contend for the same locks, as two pages of an origin would.
 */
export function createMemoryPlatform(
  options: { files?: MemoryFilesOptions; locks?: MemoryAppLocks } = {},
): MemoryPlatform {
  const channels = new Map<string, MemoryChannel>();
  const platform: MemoryPlatform = {
    boxes: new MemoryKvBoxStore(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(options.files),
    storagePersistence: new MemoryStoragePersistence(),
    locks: options.locks ?? new MemoryAppLocks(),
    http: webHttpTransport(),
    filePicker: new MemoryFilePicker(),
    lifecycle: new MemoryLifecycle(),
    deepLinks: new MemoryDeepLinks(),
    clipboard: new MemoryClipboard(),
    urlOpener: new MemoryUrlOpener(),
    qrScanner: new MemoryQrScanner(),
    audioPlayerOptions: {},
    audioPlayers: [],
    createAudioPlayer() {
      // Files and options are looked up on `platform` at each call, so a test may assign new
      // options after the platform is built.
      const player = new MemoryAudioPlayer(platform.files, platform.audioPlayerOptions);
      platform.audioPlayers.push(player);
      return player;
    },
    share: new MemoryShare(),
    channel(name) {
      let channel = channels.get(name);
      if (!channel) {
        channel = new MemoryChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    packageInfoValue: { version: '1.0.0', build: '1' },
    // A copy, so a caller that changes the answer leaves `packageInfoValue` as it was.
    packageInfo: async () => ({ ...platform.packageInfoValue }),
  };
  return platform;
}
