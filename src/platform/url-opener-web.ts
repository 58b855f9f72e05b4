import { externalScheme, type UrlOpener } from './url-opener';

/**
 * Opens web pages in a new window. A browser cannot tell whether an app takes any other scheme (market:,
 * an app's own link), so those count as not opened.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  async openExternal(url: string): Promise<boolean> {
    const scheme = externalScheme(url);
    if (scheme !== 'http:' && scheme !== 'https:') return false;
    let opened: Window | null;
    try {
      // Without "noopener": with it the browser answers null even for a window it opened, and null is the
      // only sign of a blocked one. The new window's link back to this page is cut at once instead.
      opened = this.win.open(url, '_blank');
    } catch {
      return false;
    }
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
