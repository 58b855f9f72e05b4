// The web platform keeps boxes, preferences, secure values and OPFS files across a reload, a browser
// restart and a SIGKILL, and never writes a secure value to disk in plain text; the disk search that checks
// this finds a clear value that a relaunch compacted into a LevelDB table.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { filesHolding, findOnDisk } from './profile-search';
import { launchOn } from './support/launch';

const BOX = 'platform_e2e_v1';
const JOURNAL = '/support/platform-e2e/journal.bin';

/**
 * Puts one value into each of the four stores: a box, the preferences, the secure store and an
 * OPFS file. The journal alone is flushed explicitly; for the other three the awaited call is all
 * the caller gets.
 */
async function writeAll(page: Page, values: { box: string; plain: string; secret: string }): Promise<void> {
  await page.evaluate(
    async ({ box, plain, secret, boxName, journal }) => {
      // This function runs inside the page, where the test's constants don't exist, so the box
      // name and journal path come in as arguments.
      const p = window.__tvx.platform;
      await (await p.boxes.open(boxName)).put('record', box);
      await p.preferences.set('platform_e2e_plain', plain);
      await p.secureStore.write('platform_e2e_secret', secret);
      const enc = new TextEncoder();
      await p.files.writeAt(journal, 0, enc.encode('chunk-1;'));
      // "chunk-1;" is eight bytes long (0 to 7), so offset 8 puts the second chunk right behind it
      // and the file reads "chunk-1;chunk-2;".
      await p.files.writeAt(journal, 8, enc.encode('chunk-2;'));
      await p.files.flush(journal);
    },
    { ...values, boxName: BOX, journal: JOURNAL },
  );
}

/**
 * Returns the same four keys as `written` in the test below, so one toEqual covers all stores at
 * once.
 */
async function readAll(page: Page) {
  return page.evaluate(
    async ({ boxName, journal }) => {
      const p = window.__tvx.platform;
      return {
        box: await (await p.boxes.open(boxName)).get('record'),
        plain: await p.preferences.get('platform_e2e_plain'),
        secret: await p.secureStore.read('platform_e2e_secret'),
        journal: new TextDecoder().decode(await p.files.readBytes(journal)),
      };
    },
    { boxName: BOX, journal: JOURNAL },
  );
}

test('stored values survive reload, restart and SIGKILL; the secret never reaches the disk in plain text', async ({
  profile,
  appUrl,
}) => {
  // A new random tag for each run ties every hit of the later disk search to the values this run
  // wrote.
  const tag = randomBytes(6).toString('hex');
  const values = {
    box: JSON.stringify({ id: `box-${tag}`, n: 1 }),
    plain: `plain-pref-${tag}`,
    secret: `secret-token-${tag}-do-not-store`,
  };
  const url = appUrl('/home');
  const written = {
    box: values.box,
    plain: values.plain,
    secret: values.secret,
    journal: 'chunk-1;chunk-2;',
  };

  let page = await launchOn(await profile.launch(), url);
  await writeAll(page, values);
  expect(await readAll(page)).toEqual(written);

  // Loads the app anew in the same browser, before any restart, so a loss here points at the
  // reload and not at the shutdown.
  await openApp(page, url);
  expect(await readAll(page)).toEqual(written);

  await profile.close();
  page = await launchOn(await profile.launch(), url);
  expect(await readAll(page)).toEqual(written);

  // Acknowledged, not flushed, then the browser is killed.
  await page.evaluate(async (journal) => {
    // The awaited append is the only acknowledgement the journal gets here; flush is left out on
    // purpose to see whether the chunk outlives the kill.
    const p = window.__tvx.platform;
    await p.files.appendBytes(journal, new TextEncoder().encode('chunk-3;'));
  }, JOURNAL);
  await profile.kill();
  page = await launchOn(await profile.launch(), url);
  // Only the journal has changed since the last read, so the other three values must come back
  // exactly as first written.
  expect(await readAll(page)).toEqual({ ...written, journal: 'chunk-1;chunk-2;chunk-3;' });
  await profile.close();

  // The search does reach what is stored: the plain preference and the box (both IndexedDB), written
  // before the relaunches.
  expect(await filesHolding(profile.dir, values.plain)).not.toEqual([]);
  expect(await filesHolding(profile.dir, `box-${tag}`)).not.toEqual([]);
  // An empty result counts only because the same search has just found two other values in this
  // profile.
  expect(await filesHolding(profile.dir, values.secret)).toEqual([]);
});

test('the disk search finds a clear value that a relaunch compacted into a table; the secret stays unfound', async ({
  profile,
  appUrl,
}) => {
  const tag = randomBytes(6).toString('hex');
  // Repeated, so that Snappy stores it as a literal and a copy: only a decompressing reader sees it whole.
  const clear = `clear-control-${tag};`.repeat(3);
  const secret = `secret-token-${tag}-do-not-store`;
  const url = appUrl('/home');
  let page = await launchOn(await profile.launch(), url);
  await page.evaluate(
    async ({ clear, secret }) => {
      // The clear value is the control: it goes through the same close and relaunch as the secret,
      // but with nothing to hide it.
      localStorage.setItem('platform_e2e_clear', clear);
      await window.__tvx.platform.secureStore.write('platform_e2e_secret', secret);
    },
    { clear, secret },
  );
  await profile.close();
  // Opening Local Storage again compacts its log into a table.
  page = await launchOn(await profile.launch(), url);
  // Shows that the value itself outlived the relaunch, so a search without a hit could not be
  // blamed on lost data.
  expect(await page.evaluate(() => localStorage.getItem('platform_e2e_clear'))).toBe(clear);
  await profile.close();

  const hits = await findOnDisk(profile.dir, clear);
  expect(
    hits.some((h) => h.via === 'table' && /Local Storage.*\.ldb$/.test(h.file)),
    'found in a table',
  ).toBe(true);
  // Neither the raw bytes nor a log hold it any more: without the table reader the search would miss it.
  expect(hits.filter((h) => h.via !== 'table')).toEqual([]);
  expect(await findOnDisk(profile.dir, secret)).toEqual([]);
});

test('OPFS files: positioned writes, truncate, rename over a target, listing and deletion', async ({
  profile,
  appUrl,
}) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  // All operations run in one page call and hand back plain data. Byte arrays become number
  // arrays, which toEqual can compare with literals.
  const result = await page.evaluate(async () => {
    const f = window.__tvx.platform.files;
    const enc = (s: string) => new TextEncoder().encode(s);
    const text = async (p: string) => new TextDecoder().decode(await f.readBytes(p));
    // Turns a rejection into its error name and a success into "none", so an expected failure
    // doesn't end the whole page call.
    const errorName = (run: () => Promise<unknown>) =>
      run().then(
        () => 'none',
        (e: Error) => e.name,
      );
    const dir = `${f.tempDir()}/opfs-check`;
    await f.deleteDir(dir);
    await f.writeBytes(`${dir}/a.txt`, enc('hello'));
    await f.appendBytes(`${dir}/a.txt`, enc(' world'));
    await f.writeAt(`${dir}/a.txt`, 0, enc('J'));
    // The file holds 11 bytes here, so writing at 13 leaves a gap at 11 and 12 that must read as
    // zeros: "Jello world", 0, 0, "!" makes 14 bytes.
    await f.writeAt(`${dir}/a.txt`, 13, enc('!'));
    const grown = Array.from(await f.readBytes(`${dir}/a.txt`));
    await f.truncate(`${dir}/a.txt`, 5);
    const truncated = [await text(`${dir}/a.txt`), await f.size(`${dir}/a.txt`)];
    await f.writeBytes(`${dir}/b.txt`, enc('old target'));
    await f.rename(`${dir}/a.txt`, `${dir}/b.txt`);
    const renamed = [await f.exists(`${dir}/a.txt`), await text(`${dir}/b.txt`), await f.list(dir)];
    // Starts forty appends without waiting between them. They must land in call order, so byte i
    // of the file has to be i; a lost or swapped append shows up in the comparison or in the
    // length.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => f.appendBytes(`${dir}/many.bin`, new Uint8Array([i]))),
    );
    const appended = Array.from(await f.readBytes(`${dir}/many.bin`));
    await f.mkdirs(`${dir}/x/y`);
    await f.writeBytes(`${dir}/x/y/z.bin`, enc('z'));
    await f.deleteDir(`${dir}/x`);
    // Deleting a file that doesn't exist must pass quietly; a rejection here would fail the whole
    // page call.
    await f.delete(`${dir}/missing.txt`);
    // The directory x was deleted just above, so without createParents the write must fail, and it
    // must not bring x back.
    const noParent = await errorName(() =>
      f.writeBytes(`${dir}/x/n.bin`, enc('n'), { createParents: false }),
    );
    // The counterpart: the parent exists, so the same option lets the append through and "Jello"
    // becomes "Jello!".
    await f.appendBytes(`${dir}/b.txt`, enc('!'), { createParents: false });
    return {
      noParent: [noParent, await f.exists(`${dir}/x`), await text(`${dir}/b.txt`)],
      grown,
      truncated,
      renamed,
      appendedInOrder: appended.every((b, i) => b === i) && appended.length === 40,
      afterDelete: await f.list(dir),
      missingRead: await errorName(() => f.readBytes(`${dir}/missing.txt`)),
      badPath: await errorName(() => f.readBytes(`${dir}/../escape`)),
      missingList: await f.list(`${dir}/none`),
    };
  });
  expect(result).toEqual({
    noParent: ['FileNotFoundException', false, 'Jello!'],
    grown: [74, 101, 108, 108, 111, 32, 119, 111, 114, 108, 100, 0, 0, 33],
    truncated: ['Jello', 5],
    renamed: [false, 'Jello', ['b.txt']],
    appendedInOrder: true,
    afterDelete: ['b.txt', 'many.bin'],
    missingRead: 'FileNotFoundException',
    badPath: 'InvalidPathException',
    missingList: [],
  });
});
