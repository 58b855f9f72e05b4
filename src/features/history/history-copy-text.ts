import type { HistoryItem } from '../../models/history-item';

/** What copying, sharing and offering to the keyboard use: the result, else the raw text, as stored. */
export function historyCopyText(item: HistoryItem): string {
  if (item.resultText.trim() !== '') return item.resultText;
  if (item.rawText.trim() !== '') return item.rawText;
  return '';
}
