/** Where updates come from: the configured server and store page. */
export interface UpdateEndpoints {
  /** Scheme and host of the company server, no trailing "/". */
  baseUrl: string;
  /** The App Store page used when the manifest names none. */
  appStoreUrl: string;
}

export const DEFAULT_APK_PATH = '/download/tovanatype-release.apk';
export const MANIFEST_PATH = '/download/version.json';

export function defaultApkUrl(endpoints: UpdateEndpoints): string {
  return `${endpoints.baseUrl}${DEFAULT_APK_PATH}`;
}

/**
 * The manifest's APK link when it is an absolute https URL on the configured server's host, else the default
 * download URL: a "javascript:" or foreign link must never be opened next to the stored token.
 */
export function safeApkUrl(candidate: string, endpoints: UpdateEndpoints): string {
  try {
    const url = new URL(candidate);
    const server = new URL(endpoints.baseUrl);
    if (url.protocol === 'https:' && url.host === server.host && url.username === '' && url.password === '')
      return url.href;
  } catch {
    // not an absolute URL
  }
  return defaultApkUrl(endpoints);
}
