import type { WallClock } from '../../lib/date-time';
import type { HistoryItem } from '../../models/history-item';
import { HistoryMode, historyModeLabel } from '../../models/history-modes';
import { formatHistoryDuration } from './format-history-duration';

export const UNTITLED = '未命名';

/** What one list row shows of a record, besides its time. */
export interface HistoryRowTexts {
  title: string;
  /** The trimmed raw text when it differs from what the title is taken from. */
  rawLine: string | null;
  /** Segments and duration of a recording that shows no raw text line. */
  metaLine: string | null;
  modeLabel: string;
  /** Accented tag: AI recordings only. */
  accent: boolean;
}

export function historyRowTexts(item: HistoryItem): HistoryRowTexts {
  const primary = (item.resultText.trim() !== '' ? item.resultText : item.rawText).trim();
  const title = primary.split(/\r?\n/, 1)[0];
  const raw = item.rawText.trim();
  const rawLine = raw !== '' && raw !== primary ? raw : null;
  const recording = item.mode === HistoryMode.recording;
  let metaLine: string | null = null;
  if (recording && rawLine === null) {
    const pieces: string[] = [];
    if (item.segments.length > 0) pieces.push(`${item.segments.length} 段`);
    if (item.durationMs !== null) pieces.push(formatHistoryDuration(item.durationMs));
    if (pieces.length > 0) metaLine = pieces.join(' · ');
  }
  return {
    title: title === '' ? UNTITLED : title,
    rawLine,
    metaLine,
    modeLabel: historyModeLabel(item.mode),
    accent: recording,
  };
}

/** "MM-dd HH:mm" of a wall clock (the record's time in UTC+8). */
export function historyTimeText(w: WallClock): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`;
}
