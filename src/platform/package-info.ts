import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../lib/log';

export interface PackageInfo {
  version: string;
  build: string;
}

/** The installed package's version and build; `fallback` on the web or when the device gives none. */
export async function getPackageInfo(fallback: PackageInfo): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return fallback;
  try {
    const info = await App.getInfo();
    return { version: info.version || fallback.version, build: info.build || fallback.build };
  } catch (err) {
    debugLog(`package info: unavailable (${(err as Error).message}); using build-time values`);
    return fallback;
  }
}
