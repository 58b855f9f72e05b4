/*
 * Covers the two factories that assemble a platform, the lookup of the package info, the scheme
 * check for external URLs and the web and device openers. The openers run against fakes of the
 * browser window and the native plugins that record each call, so a case checks the answer as well
 * as which facility was asked. Every case builds its own platform or opener, so their order does
 * not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from './channels';
import { getPackageInfo } from './package-info';
import { createMemoryPlatform } from './platform-memory';
import { createWebPlatform } from './platform-web';
import { externalScheme } from './url-opener';
import { DeviceUrlOpener, type DeviceUrlPlugins } from './url-opener-device';
import { WebUrlOpener } from './url-opener-web';

describe('createWebPlatform', () => {
  it('starts nothing until used (jsdom has no Worker and no OPFS)', async () => {
    const platform = createWebPlatform({ version: '1.2.3', build: '45' });
    expect(platform.files.tempDir()).toBe('/tmp');
    expect(await platform.deepLinks.initialLink()).toBeNull();
    // toBe compares identity: a second lookup must give the same object, not an equal one.
    expect(platform.channel('a/b')).toBe(platform.channel('a/b'));
    expect(await platform.packageInfo()).toEqual({ version: '1.2.3', build: '45' });
  });
});

describe('createMemoryPlatform', () => {
  it('hands out one channel per name and the fakes it was given', async () => {
    // A budget of zero writes makes the first write reject below, which shows that the options
    // reach the fake file store.
    const platform = createMemoryPlatform({ files: { failAfterWrites: 0 } });
    // The handler is registered through one lookup and invoked through another, so this works only
    // if both give the same channel.
    platform.channel('com.tovana.tovanatype/ime').handle('isEnabled', () => true);
    expect(await platform.channel('com.tovana.tovanatype/ime').invoke('isEnabled')).toBe(true);
    await expect(platform.files.writeBytes('/tmp/a', new Uint8Array(1))).rejects.toThrow();
    // Set after the platform was built, so packageInfo has to read the field when it is called.
    platform.packageInfoValue = { version: '2.0.0', build: '7' };
    expect(await platform.packageInfo()).toEqual({ version: '2.0.0', build: '7' });
  });
});

describe('getPackageInfo', () => {
  it('answers the build-time values on the web', async () => {
    expect(await getPackageInfo({ version: '1.2.3', build: '45' })).toEqual({
      version: '1.2.3',
      build: '45',
    });
  });
});

describe('external URLs', () => {
  // An accepted scheme comes back in lower case with its colon. The mixed-case script URL must be
  // refused like the plain one, and text that does not parse as a URL gives null instead of
  // throwing.
  it.each([
    ['https://example.com/a', 'https:'],
    ['mailto:feedback@tovana.com', 'mailto:'],
    ['market://details?id=com.tencent.wework', 'market:'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['/relative/path', null],
    ['not a url', null],
  ])('%s -> %s', (url, scheme) => expect(externalScheme(url)).toBe(scheme));

  // The columns are the title, the URL, what window.open does and the expected answer. The store
  // and script rows get a window that would open, so their false can only come from the opener
  // refusing the URL.
  it.each([
    ['a web page in a new window', 'https://example.com/', () => ({ opener: {} }), true],
    ['a blocked window', 'https://example.com/', () => null, false],
    [
      'a window that cannot be opened',
      'https://example.com/',
      () => {
        // A throw from window.open has to end as false, not as a rejection of openExternal.
        throw new Error('denied');
      },
      false,
    ],
    ['a store link', 'market://details?id=com.tencent.wework', () => ({ opener: {} }), false],
    ['a script URL', 'javascript:alert(1)', () => ({ opener: {} }), false],
  ])('the web opener: %s', async (_name, url, open, opened) => {
    // Holds what each open returned; a call that throws adds nothing, so the loop at the end then
    // has nothing to check.
    const windows: Array<{ opener: unknown } | null> = [];
    const fake = vi.fn(() => {
      const w = open();
      windows.push(w);
      return w;
    });
    const opener = new WebUrlOpener({ open: fake } as unknown as Window);
    expect(await opener.openExternal(url)).toBe(opened);
    const web = url.startsWith('https:');
    // Exactly two arguments are expected. With a noopener feature window.open returns null even on
    // success, and an opened window would look like a blocked one.
    expect(fake.mock.calls).toEqual(web ? [[url, '_blank']] : []);
    // The new window keeps no way back to the app's page.
    for (const w of windows) if (w) expect(w.opener).toBeNull();
  });

  describe('the device opener', () => {
    const STORE = 'market://details?id=com.tencent.wework';
    const PAGE = 'https://play.google.com/store/apps/details?id=com.tencent.wework';
    // The error of a plugin that has no native implementation; its code is what sets it apart from
    // failures that must be raised.
    const missing = () => Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' });

    // Each fake logs its call before it runs the given behaviour, so calls that fail are in the
    // list too, in order.
    function plugins(browser: () => Promise<void>, launcher: () => Promise<{ completed: boolean }>) {
      const calls: string[] = [];
      const fake: DeviceUrlPlugins = {
        browser: {
          open: ({ url }) => {
            calls.push(`browser ${url}`);
            return browser();
          },
        },
        launcher: {
          openUrl: ({ url }) => {
            calls.push(`launcher ${url}`);
            return launcher();
          },
        },
      };
      return { calls, opener: new DeviceUrlOpener(fake) };
    }

    it.each([
      ['a store link that an app took', STORE, async () => ({ completed: true }), true],
      ['a store link that no app takes', STORE, async () => ({ completed: false }), false],
      ['a store link without the native side', STORE, async () => Promise.reject(missing()), false],
    ])('%s', async (_name, url, launcher, opened) => {
      // The browser would succeed here, so a store link wrongly passed on to it would show up in
      // the calls.
      const { calls, opener } = plugins(async () => {}, launcher);
      expect(await opener.openExternal(url)).toBe(opened);
      expect(calls).toEqual([`launcher ${url}`]);
    });

    it.each([
      ['opened', async () => {}, true],
      ['without the native side', async () => Promise.reject(missing()), false],
    ])('a web page %s, in the browser', async (_name, browser, opened) => {
      // The launcher would report success, so a page that falls back to it would be noticed.
      const { calls, opener } = plugins(browser, async () => ({ completed: true }));
      expect(await opener.openExternal(PAGE)).toBe(opened);
      expect(calls).toEqual([`browser ${PAGE}`]);
    });

    it('passes on any other failure of the native side as a platform error, and opens no script URL', async () => {
      // The code differs from UNIMPLEMENTED, so the failure must reach the caller instead of
      // reading as false.
      const failing = () => Promise.reject(Object.assign(new Error('Unable to display URL'), { code: 'x' }));
      const { calls, opener } = plugins(failing, failing);
      await expect(opener.openExternal(PAGE)).rejects.toBeInstanceOf(PlatformException);
      await expect(opener.openExternal(STORE)).rejects.toThrow('Unable to display URL');
      expect(await opener.openExternal('javascript:alert(1)')).toBe(false);
      // The script URL left no entry: it was refused before either plugin was asked.
      expect(calls).toEqual([`browser ${PAGE}`, `launcher ${STORE}`]);
    });
  });
});
