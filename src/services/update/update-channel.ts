import type { RemoteAppVersion } from './remote-app-version';
import { defaultApkUrl, safeApkUrl, type UpdateEndpoints } from './update-endpoints';

/** Where a new build is obtained, in this order. */
export const UPDATE_CHANNELS = ['apk', 'appStore', 'testFlight', 'none'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

/** This platform installs the APK itself, whatever the manifest says of the other stores. */
export function resolveUpdateChannel(_remote: RemoteAppVersion | null): UpdateChannel {
  return 'apk';
}

/** The page or file to open for a channel; none when there is nothing to open. */
export function updateChannelUri(
  channel: UpdateChannel,
  remote: RemoteAppVersion | null,
  endpoints: UpdateEndpoints,
): string | null {
  switch (channel) {
    case 'apk':
      // Checked again here: a version may have been built by hand rather than read from a manifest.
      return remote ? safeApkUrl(remote.apkUrl, endpoints) : defaultApkUrl(endpoints);
    case 'appStore': {
      const page = (remote ? remote.appStoreUrl : endpoints.appStoreUrl).trim();
      return page === '' ? null : page;
    }
    case 'testFlight': {
      const link = remote?.testFlightUrl.trim() ?? '';
      return link === '' ? 'itms-beta://' : link;
    }
    case 'none':
      return null;
  }
}
