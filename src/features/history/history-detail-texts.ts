import type { HistoryItem, HistorySegment } from '../../models/history-item';
import { HistoryMode } from '../../models/history-modes';
import { formatHistoryDuration } from './format-history-duration';
import { historyCopyText } from './history-copy-text';

const KB = 1024;
const MB = 1_048_576;

/** "" under one byte, whole KB rounded up under a MB ("3KB"), else MB with one decimal ("1.5MB"). */
export function formatHistorySize(bytes: number): string {
  if (bytes < 1) return '';
  if (bytes < MB) return `${Math.ceil(bytes / KB)}KB`;
  return `${(bytes / MB).toFixed(1)}MB`;
}

/** Code points of the text once every white-space character is taken out. */
export function historyCharCount(text: string): number {
  return [...text.replace(/\s/g, '')].length;
}

/** What a record's page shows of its texts. */
export interface HistoryDetailTexts {
  /** The copy text, trimmed. */
  shown: string;
  /** The trimmed raw text when it is not empty and differs from `shown`. */
  distinctRaw: string | null;
  /** A recording whose result is its summary and whose raw text is its transcript. */
  summaryMode: boolean;
  /** "纪要" or "转录全文" above the text of a recording with a summary, audio or segments; else null. */
  sectionLabel: string | null;
  /** The label of the raw text's toggle row, when there is a distinct raw text. */
  rawToggleLabel: string | null;
  meta: string;
}

export function historyDetailTexts(item: HistoryItem): HistoryDetailTexts {
  const shown = historyCopyText(item).trim();
  const raw = item.rawText.trim();
  const distinctRaw = raw !== '' && raw !== shown ? raw : null;
  const recording = item.mode === HistoryMode.recording;
  const summaryMode = recording && distinctRaw !== null;
  const labelled = summaryMode || (recording && (item.audioPath !== null || item.segments.length > 0));
  return {
    shown,
    distinctRaw,
    summaryMode,
    sectionLabel: labelled ? (summaryMode ? '纪要' : '转录全文') : null,
    rawToggleLabel: distinctRaw === null ? null : summaryMode ? '转录全文（原始识别文本）' : '原始识别文本',
    meta: historyDetailMeta(item),
  };
}

/** Segments (more than one), characters, duration and total size, joined by " · ". */
export function historyDetailMeta(item: HistoryItem): string {
  const pieces: string[] = [];
  if (item.segments.length > 1) pieces.push(`${item.segments.length} 段`);
  pieces.push(`${historyCharCount(historyCopyText(item))} 字`);
  if (item.durationMs !== null) pieces.push(formatHistoryDuration(item.durationMs));
  if (item.segments.length > 0) {
    pieces.push(formatHistorySize(item.segments.reduce((sum, s) => sum + (s.sizeBytes ?? 0), 0)));
  }
  return pieces.filter((p) => p !== '').join(' · ');
}

/** "第 N 段", then its duration and its size (when above 0) where known. */
export function historySegmentLine(segment: HistorySegment): string {
  let line = `第 ${segment.index} 段`;
  if (segment.durationMs !== null) line += ` · ${formatHistoryDuration(segment.durationMs)}`;
  if (segment.sizeBytes !== null && segment.sizeBytes > 0)
    line += ` · ${formatHistorySize(segment.sizeBytes)}`;
  return line;
}

export type SegmentBadgeTone = 'accent' | 'red' | 'green';

export function historySegmentBadge(status: string): { text: string; tone: SegmentBadgeTone } {
  switch (status) {
    case 'transcribing':
      return { text: '转录中…', tone: 'accent' };
    case 'failed':
      return { text: '转录失败', tone: 'red' };
    default:
      return { text: '已转录', tone: 'green' };
  }
}
