// What the app keeps in its preferences on the web (IndexedDB), for checks that a value never lands there.
import type { Page } from '@playwright/test';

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
