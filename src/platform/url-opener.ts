/** Opens a URL outside the app (a browser or the app that handles it), never in the app's web view. */
export interface UrlOpener {
  /** Whether the link was opened: false when nothing took it. May fail with a platform error. */
  openExternal(url: string): Promise<boolean>;
}

const NEVER_OPENED = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:']);

/** The URL's scheme ("https:") when it is absolute and may leave the app, else null. */
export function externalScheme(url: string): string | null {
  try {
    const scheme = new URL(url).protocol.toLowerCase();
    return NEVER_OPENED.has(scheme) ? null : scheme;
  } catch {
    return null;
  }
}
