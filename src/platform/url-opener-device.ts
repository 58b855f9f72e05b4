import { Browser } from '@capacitor/browser';
import { debugLog } from '../lib/log';
import { externalScheme, type UrlOpener } from './url-opener';

/**
 * Web pages open in the system browser (Custom Tabs); other schemes (market:, mailto:, app links) go through
 * a navigation that the Capacitor web view hands to Android as a VIEW intent instead of loading it.
 */
export class DeviceUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  async openExternal(url: string): Promise<boolean> {
    const scheme = externalScheme(url);
    if (!scheme) return false;
    try {
      if (scheme === 'http:' || scheme === 'https:') await Browser.open({ url });
      else this.win.location.assign(url);
      return true;
    } catch (err) {
      debugLog(`url opener: could not open a ${scheme} URL (${(err as Error).message})`);
      return false;
    }
  }
}
