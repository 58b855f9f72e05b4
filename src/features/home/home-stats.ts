// What the home page counts and shows of the history: this week's dictated characters and transcribed
// minutes, and the title and meta line of a recent record.
import { DateTime, formatLocal } from '../../lib/date-time';
import type { HistoryItem } from '../../models/history-item';
import { HistoryMode, historyModeLabel } from '../../models/history-modes';
import { recordInstant } from '../../services/store/history-hiding';

export const UNTITLED = '未命名';

/**
 * Monday 00:00 in the phone's zone of the week that holds `t`. Calendar steps, not 24-hour days: across a
 * change to summer time a day is 23 hours long.
 */
export function weekStartLocal(t: DateTime): DateTime {
  const date = new Date(t.epochMs);
  const daysSinceMonday = (date.getDay() + 6) % 7;
  date.setDate(date.getDate() - daysSinceMonday);
  date.setHours(0, 0, 0, 0);
  return DateTime.fromEpochMs(date.getTime(), false);
}

function createdThisWeek(items: readonly HistoryItem[], now: DateTime): HistoryItem[] {
  const start = weekStartLocal(now);
  return items.filter((item) => recordInstant(item).compareTo(start) >= 0);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Code points of this week's dictations: the result as stored, or the raw text when the result is blank. */
export function charsThisWeek(items: readonly HistoryItem[], now: DateTime): number {
  let sum = 0;
  for (const item of createdThisWeek(items, now)) {
    if (item.mode !== HistoryMode.dictation) continue;
    sum += codePoints(item.resultText.trim() !== '' ? item.resultText : item.rawText);
  }
  return sum;
}

/** This week's durations of every mode, in whole minutes rounded half up. */
export function transcribeMinutesThisWeek(items: readonly HistoryItem[], now: DateTime): number {
  let sumMs = 0;
  for (const item of createdThisWeek(items, now)) {
    if (item.durationMs !== null && item.durationMs > 0) sumMs += item.durationMs;
  }
  return sumMs === 0 ? 0 : Math.floor((sumMs + 30_000) / 60_000);
}

/** The result (or the raw text when the result is blank) on one line, runs of white space as one space. */
export function titleOf(result: string, raw: string): string {
  const text = (result.trim() !== '' ? result : raw).trim();
  return text === '' ? UNTITLED : text.replace(/\s+/g, ' ');
}

/** "口述 · 03-28 09:05": the mode label and the creation time in the phone's local time. */
export function recentMetaLine(item: HistoryItem): string {
  return `${historyModeLabel(item.mode)} · ${formatLocal(recordInstant(item), 'MM-dd HH:mm')}`;
}

const grouping = new Intl.NumberFormat('en-US');

/** 12345 → "12,345". */
export function groupedCount(n: number): string {
  return grouping.format(n);
}
