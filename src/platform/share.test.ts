/*
 * Runs the two share implementations, `WebShare` and `DeviceShare`, against fakes of the browser
 * API and the Capacitor plugins. Tables map each outcome of the sheet to a status, and separate
 * tests check what reaches the sheet and that other failures are raised. The device fakes record
 * their calls in arrays, and a fixed clock makes the age of old copies exact.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../lib/base64';
import { PlatformException } from './channels';
import type { SharedFile } from './share';
import { DeviceShare, type DeviceSharePlugins } from './share-device';
import { WebShare, type WebShareApi } from './share-web';

const PNG: SharedFile = {
  name: 'tovana-share-1.png',
  type: 'image/png',
  bytes: Uint8Array.of(137, 80, 78, 71),
};

describe('WebShare', () => {
  // Two steps, so that the rejected promise is created only when `share` is called; one made while
  // the table is built would count as an unhandled rejection.
  const rejecting = (error: unknown) => () => Promise.reject(error);

  it.each<[string, WebShareApi, string]>([
    ['no Web Share API', {}, 'unavailable'],
    ['share without canShare', { share: async () => {} }, 'unavailable'],
    ['files that cannot be shared', { canShare: () => false, share: async () => {} }, 'unavailable'],
    [
      'a closed sheet',
      { canShare: () => true, share: rejecting(new DOMException('x', 'AbortError')) },
      'dismissed',
    ],
    ['a picked target', { canShare: () => true, share: async () => {} }, 'completed'],
  ])('%s answers %s', async (_name, api, status) => {
    expect(await new WebShare(api).shareFile(PNG)).toBe(status);
  });

  it('shares exactly the one file, named and typed, and passes other failures on', async () => {
    const seen: ShareData[] = [];
    // `void` drops the number that `push` returns, as the API's promise carries no value.
    const api: WebShareApi = { canShare: () => true, share: async (d) => void seen.push(d) };
    await new WebShare(api).shareFile(PNG);
    expect(seen).toHaveLength(1);
    const [file] = seen[0].files ?? [];
    expect([seen[0].files?.length, file.name, file.type]).toEqual([1, 'tovana-share-1.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG.bytes);

    const refused = {
      canShare: () => true,
      share: rejecting(new DOMException('no gesture', 'NotAllowedError')),
    };
    // This is a `DOMException` like the closed sheet, so only the error's name keeps it from being
    // answered as dismissed.
    await expect(new WebShare(refused).shareFile(PNG)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});

describe('DeviceShare', () => {
  const HOUR = 3_600_000;
  const NOW = 10 * HOUR;

  function plugins(over: { canShare?: boolean; share?: () => Promise<unknown> } = {}) {
    const written: { path: string; data: string; directory: string }[] = [];
    const deleted: string[] = [];
    const shared: string[][] = [];
    const fake: DeviceSharePlugins = {
      share: {
        // `??` keeps an explicit false; only a missing override falls back to true.
        canShare: async () => ({ value: over.canShare ?? true }),
        share: async ({ files }) => {
          // Recorded before the override runs, so a share that fails is listed as well.
          shared.push(files);
          return over.share?.();
        },
      },
      filesystem: {
        writeFile: async ({ path, data, directory }) => {
          written.push({ path, data, directory });
          return { uri: `file:///cache/${path}` };
        },
        // The two ages lie on either side of the limit: 3,600,001 ms is over an hour and is
        // deleted, while exactly 3,600,000 ms is kept.
        readdir: async () => ({
          files: [
            { name: 'tovana-share-old.png', mtime: NOW - HOUR - 1 },
            { name: 'tovana-share-new.png', mtime: NOW - HOUR },
          ],
        }),
        deleteFile: async ({ path }) => void deleted.push(path),
      },
    };
    return { fake, written, deleted, shared };
  }

  it('shares a copy in the native cache and removes copies older than an hour first', async () => {
    const p = plugins();
    expect(await new DeviceShare(p.fake, () => NOW).shareFile(PNG)).toBe('completed');
    expect(p.written.map((w) => [w.path, w.directory])).toEqual([['shared/tovana-share-1.png', 'CACHE']]);
    expect(decodeBase64(p.written[0].data)).toEqual(PNG.bytes);
    expect(p.shared).toEqual([['file:///cache/shared/tovana-share-1.png']]);
    expect(p.deleted).toEqual(['shared/tovana-share-old.png']);
  });

  // The first case ends before any file is touched. In the other two the copy is already written
  // when `share` rejects, and the status comes from the error: its code for a missing native side,
  // its message for a closed sheet.
  it.each([
    ['no share sheet', { canShare: false }, 'unavailable'],
    [
      'no native side',
      { share: () => Promise.reject({ code: 'UNIMPLEMENTED', message: 'not implemented' }) },
      'unavailable',
    ],
    ['a closed sheet', { share: () => Promise.reject(new Error('Share canceled')) }, 'dismissed'],
  ])('%s answers %s', async (_name, over, status) => {
    expect(await new DeviceShare(plugins(over).fake, () => NOW).shareFile(PNG)).toBe(status);
  });

  it('passes any other plugin failure on as a platform error', async () => {
    const p = plugins({ share: () => Promise.reject(new Error("Can't share while sharing is in progress")) });
    // The message differs from the one for a closed sheet, so the converted error is thrown on
    // instead of becoming a status.
    await expect(new DeviceShare(p.fake, () => NOW).shareFile(PNG)).rejects.toBeInstanceOf(PlatformException);
  });
});
