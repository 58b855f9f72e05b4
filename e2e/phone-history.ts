// History records put straight into the phone's store, as tests need them before a screen opens.
import type { Page } from '@playwright/test';
import type { HistoryItemJson } from '../src/models/history-item';
import type { LocalStore } from '../src/services/store/local-store';

/**
 * Saves records as if made on this phone (or, for other ids, as copies left from the server), then reloads
 * the history list, which the shell's tabs may have loaded already.
 */
export async function seedPhoneHistory(
  page: Page,
  records: Array<Partial<HistoryItemJson> & { id: string }>,
): Promise<void> {
  await page.evaluate(async (list) => {
    const store = window.__tvx.localStore;
    const Item = store.createLocalHistory('dictation', '', '').constructor as unknown as {
      fromJson(json: unknown): Parameters<LocalStore['saveHistoryItem']>[0];
    };
    for (const json of list) await store.saveHistoryItem(Item.fromJson(json));
    window.__tvx.invalidateHistory();
  }, records);
}
