import type { HistoryItem } from '../../models/history-item';

/**
 * Offers to share a record as a long image or copy its text; answers once the sheet has closed. The sheet and
 * the image's code are loaded on the first share.
 */
export async function showHistoryShareSheet(item: HistoryItem): Promise<void> {
  const { openHistoryShareSheet } = await import('./history-share-sheet-view');
  await openHistoryShareSheet(item);
}
