import type { HistoryItem } from '../../models/history-item';
import { HistoryMode } from '../../models/history-modes';

export const HistoryFilter = {
  all: 'all',
  dictation: 'dictation',
  recording: 'recording',
} as const;
export type HistoryFilter = (typeof HistoryFilter)[keyof typeof HistoryFilter];

/** The filter choices in the order shown, with their labels. */
export const HISTORY_FILTERS: ReadonlyArray<{ filter: HistoryFilter; label: string }> = [
  { filter: HistoryFilter.all, label: '全部' },
  { filter: HistoryFilter.dictation, label: '口述' },
  { filter: HistoryFilter.recording, label: 'AI 录音' },
];

const NOT_DICTATION: ReadonlySet<string> = new Set([
  HistoryMode.recording,
  HistoryMode.translate,
  HistoryMode.speakEdit,
]);

/** "口述" takes every mode that is not a recording, translation or speak-edit, unknown modes included. */
export function matchesHistoryFilter(item: HistoryItem, filter: HistoryFilter): boolean {
  switch (filter) {
    case HistoryFilter.all:
      return true;
    case HistoryFilter.dictation:
      return !NOT_DICTATION.has(item.mode);
    case HistoryFilter.recording:
      return item.mode === HistoryMode.recording;
  }
}
