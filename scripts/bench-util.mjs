// What the bench scripts share: the median of their samples and running a build step.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** @param {number[]} xs */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `cmd` in the project's folder; rejects unless it exits 0. @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} env */
export function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

/**
 * A persistent Chromium profile in `dir` at a phone's size, with the onboarding marked done.
 * @param {string} dir
 * @param {{ args?: string[]; permissions?: string[]; locale?: string }} [extra] more flags and options
 */
export async function launchApp(dir, extra = {}) {
  const { chromium } = await import('@playwright/test');
  const { BROWSER_FLAGS, chromiumPath, skipPhoneOnboarding } = await import('../e2e/chromium.mjs');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_FLAGS, ...(extra.args ?? [])],
    viewport: { width: 412, height: 915 },
    ...(extra.permissions && { permissions: extra.permissions }),
    ...(extra.locale && { locale: extra.locale }),
  });
  await skipPhoneOnboarding(context);
  return context;
}

/**
 * The start time of the page's performance mark `name`, once it is set.
 * @param {import('@playwright/test').Page} page @param {string} name @param {number} [timeoutMs]
 * @returns {Promise<number>}
 */
export function waitForMark(page, name, timeoutMs = 30_000) {
  return page
    .waitForFunction((n) => performance.getEntriesByName(n, 'mark')[0]?.startTime, name, {
      timeout: timeoutMs,
    })
    .then((h) => /** @type {Promise<number>} */ (h.jsonValue()));
}

/**
 * Writes history records straight into the app's history box, each as the app stores it (JSON under its id).
 * @param {import('@playwright/test').Page} page @param {{ id: string }[]} records
 */
export function putHistoryRecords(page, records) {
  return page.evaluate(async (all) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('tovana_boxes');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const idb = /** @type {IDBDatabase} */ (db);
    const tx = idb.transaction('history_v1', 'readwrite');
    const box = tx.objectStore('history_v1');
    for (const record of all) box.put(JSON.stringify(record), record.id);
    await new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve(undefined);
      tx.onerror = () => reject(tx.error);
    });
    idb.close();
  }, records);
}
