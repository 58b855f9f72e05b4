import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { debugLog } from '../lib/log';
import { channelError, MissingPluginException } from './channels';
import { externalScheme, type UrlOpener } from './url-opener';

/** The two plugins the device opener uses; tests hand in fakes. */
export interface DeviceUrlPlugins {
  browser: { open(options: { url: string }): Promise<void> };
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
}

const CAPACITOR_PLUGINS: DeviceUrlPlugins = { browser: Browser, launcher: AppLauncher };

/**
 * Web pages open in the system browser (Custom Tabs); other schemes (market:, mailto:, app links) go to
 * Android as a VIEW intent, which tells whether an app took the link. A native side that is missing counts as
 * not opened; any other plugin failure is passed on as a `PlatformException`.
 */
export class DeviceUrlOpener implements UrlOpener {
  constructor(private readonly plugins: DeviceUrlPlugins = CAPACITOR_PLUGINS) {}

  async openExternal(url: string): Promise<boolean> {
    const scheme = externalScheme(url);
    if (!scheme) return false;
    const web = scheme === 'http:' || scheme === 'https:';
    try {
      if (web) {
        await this.plugins.browser.open({ url });
        return true;
      }
      const { completed } = await this.plugins.launcher.openUrl({ url });
      return completed === true;
    } catch (err) {
      const e = channelError(web ? 'Browser' : 'AppLauncher', web ? 'open' : 'openUrl', err);
      if (!(e instanceof MissingPluginException)) throw e;
      debugLog(`url opener: no native side to open a ${scheme} URL`);
      return false;
    }
  }
}
