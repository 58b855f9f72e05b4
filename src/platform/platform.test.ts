import { describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { getPackageInfo } from './package-info';
import { createMemoryPlatform } from './platform-memory';
import { createWebPlatform } from './platform-web';
import { externalScheme } from './url-opener';
import { WebUrlOpener } from './url-opener-web';

describe('createWebPlatform', () => {
  it('starts nothing until used (jsdom has no Worker and no OPFS)', async () => {
    const platform = createWebPlatform();
    expect(platform.files.tempDir()).toBe('/tmp');
    expect(await platform.deepLinks.initialLink()).toBeNull();
    expect(platform.channel('a/b')).toBe(platform.channel('a/b'));
  });
});

describe('createMemoryPlatform', () => {
  it('hands out one channel per name and the fakes it was given', async () => {
    const platform = createMemoryPlatform({ files: { failAfterWrites: 0 } });
    platform.channel('com.tovana.tovanatype/ime').handle('isEnabled', () => true);
    expect(await platform.channel('com.tovana.tovanatype/ime').invoke('isEnabled')).toBe(true);
    await expect(platform.files.writeBytes('/tmp/a', new Uint8Array(1))).rejects.toThrow();
    platform.packageInfoValue = { version: '2.0.0', build: '7' };
    expect(await platform.packageInfo()).toEqual({ version: '2.0.0', build: '7' });
  });
});

describe('getPackageInfo', () => {
  it('answers the build-time values on the web', async () => {
    expect(await getPackageInfo()).toEqual({ version: config.appVersion, build: config.appBuild });
  });
});

describe('external URLs', () => {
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

  it('opens a new window without opener or referrer, and refuses script URLs', async () => {
    const open = vi.fn(() => null);
    const opener = new WebUrlOpener({ open } as unknown as Window);
    expect(await opener.openExternal('https://example.com/')).toBe(true);
    expect(await opener.openExternal('javascript:alert(1)')).toBe(false);
    expect(open.mock.calls).toEqual([['https://example.com/', '_blank', 'noopener,noreferrer']]);
  });
});
