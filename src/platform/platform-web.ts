import { Capacitor } from '@capacitor/core';
import { WebAppLocks } from './app-locks-web';
import { WebAudioPlayer } from './audio-player-web';
import { methodChannel } from './channels';
import { CapacitorClipboard } from './clipboard-capacitor';
import { DeviceDeepLinks, WebDeepLinks } from './deep-links-device';
import { WebFilePicker } from './file-picker-web';
import { WebFiles } from './files-web';
import { deviceHttpTransport } from './http-device';
import { webHttpTransport } from './http-web';
import { IdbKvBoxStore } from './kv-boxes-idb';
import { WebLifecycle } from './lifecycle-web';
import { getPackageInfo, type PackageInfo } from './package-info';
import type { Platform } from './platform';
import { CapacitorPreferencesStore } from './preferences-capacitor';
import { IdbPreferences } from './preferences-idb';
import { WebQrScanner } from './qr-scanner-web';
import { DeviceSecureStore } from './secure-store-device';
import { WebSecureStore } from './secure-store-web';
import { lazySharePort } from './share';
import { WebStoragePersistence } from './storage-persistence-web';
import { DeviceUrlOpener } from './url-opener-device';
import { WebUrlOpener } from './url-opener-web';

/**
 * The platform of the running app: device implementations inside the Android app, web ones elsewhere.
 * `buildInfo` is the package information where the platform gives none.
 */
export function createWebPlatform(buildInfo: PackageInfo): Platform {
  const native = Capacitor.isNativePlatform();
  const channels = new Map<string, ReturnType<typeof methodChannel>>();
  return {
    boxes: new IdbKvBoxStore(),
    // On the web Capacitor Preferences is localStorage, which a killed browser may not have written yet.
    preferences: native ? new CapacitorPreferencesStore() : new IdbPreferences(),
    secureStore: native ? new DeviceSecureStore() : new WebSecureStore(),
    files: new WebFiles(),
    storagePersistence: new WebStoragePersistence(),
    locks: new WebAppLocks(),
    http: native ? deviceHttpTransport() : webHttpTransport(),
    filePicker: new WebFilePicker(),
    lifecycle: new WebLifecycle(),
    deepLinks: native ? new DeviceDeepLinks() : new WebDeepLinks(),
    clipboard: new CapacitorClipboard(),
    urlOpener: native ? new DeviceUrlOpener() : new WebUrlOpener(),
    // getUserMedia works in the Android web view too (it asks for the CAMERA permission).
    qrScanner: new WebQrScanner(),
    // The web view's audio element plays on the device too.
    createAudioPlayer() {
      return new WebAudioPlayer(this.files);
    },
    share: lazySharePort(() =>
      native
        ? import('./share-device').then((m) => new m.DeviceShare())
        : import('./share-web').then((m) => new m.WebShare()),
    ),
    channel(name) {
      let channel = channels.get(name);
      if (!channel) {
        channel = methodChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    packageInfo: () => getPackageInfo(buildInfo),
  };
}
