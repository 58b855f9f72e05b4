// Where a page could keep a value (its address, history, logs, storage and the preferences in IndexedDB), for
// checks that a secret never lands there.
import { expect, type Page } from '@playwright/test';

/** Every stored preference as JSON of [key, value] pairs; "[]" before the app stored any. */
export function storedPreferences(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('tovana_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) {
            db.close();
            resolve('[]');
            return;
          }
          const store = db.transaction('prefs').objectStore('prefs');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            db.close();
            resolve(JSON.stringify(keys.result.map((k, i) => [k, values.result[i]])));
          };
        };
      }),
  );
}

/** Checks that `text` is in none of the places a page could keep it: the address, history, logs and storage. */
export async function expectNowhere(page: Page, text: string): Promise<void> {
  const places = {
    ...(await page.evaluate(() => ({
      url: location.href,
      state: JSON.stringify(history.state),
      stack: window.__tvx.pageStack().join('\n'),
      log: window.__tvx.log().join('\n'),
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
    }))),
    preferences: await storedPreferences(page),
  };
  for (const [where, found] of Object.entries(places)) expect(found, where).not.toContain(text);
}
