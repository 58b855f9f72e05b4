import { externalScheme, type UrlOpener } from './url-opener';

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  async openExternal(url: string): Promise<boolean> {
    if (!externalScheme(url)) return false;
    try {
      // With "noopener" the browser answers null even for a window it opened: only a throw tells of failure.
      this.win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
