import type { HistoryItem } from '../../models/history-item';

/** Offers to share a record as a long image or copy its text. */
export async function showHistoryShareSheet(_item: HistoryItem): Promise<void> {}
