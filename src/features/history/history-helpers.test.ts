/*
 * Checks the small helpers behind the history list: duration format, filters, the texts of one row
 * and the text that is copied. Records come from `record`, which supplies a blank dictation to be
 * overridden field by field. The row cases depend on one another's rules: the title comes from the
 * result or else the raw text, and a recording's meta line appears when there is no differing raw
 * text to show.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { HistoryItem, HistorySegment } from '../../models/history-item';
import { formatHistoryDuration } from './format-history-duration';
import { historyCopyText } from './history-copy-text';
import { HistoryFilter, matchesHistoryFilter } from './history-filter';
import { historyRowTexts, historyTimeText } from './history-row-texts';

/**
 * The fixed `createdAt` keeps the cases independent of the real clock.
 */
function record(fields: Partial<ConstructorParameters<typeof HistoryItem>[0]> = {}): HistoryItem {
  return new HistoryItem({
    id: 'local-1',
    mode: 'dictation',
    rawText: '',
    resultText: '',
    createdAt: DateTime.fromEpochMs(0, true),
    ...fields,
  });
}

/**
 * Gives n segments with indexes 0 to n - 1, and an empty list for 0.
 */
const segments = (n: number) => Array.from({ length: n }, (_, index) => new HistorySegment({ index }));

describe('formatHistoryDuration', () => {
  // Milliseconds are rounded to the nearest second before they are split, so 59,500 ms becomes 60
  // s and reads 1:00, not 0:60. The hour part starts at 3,600 s: 3,723 s is 1 h, 2 min and 3 s.
  it.each([
    [0, '0:00'],
    [1_499, '0:01'],
    [1_500, '0:02'],
    [59_500, '1:00'],
    [754_000, '12:34'],
    [3_599_499, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [5_405_000, '1:30:05'],
  ])('%i ms reads %s', (ms, text) => expect(formatHistoryDuration(ms)).toBe(text));
});

describe('history filters', () => {
  // Each triple follows the order of `filters` below. Translations and speak-edits appear under 全部
  // only, while the unknown mode 'foo' falls under 口述.
  it.each([
    ['dictation', [true, true, false]],
    ['translate', [true, false, false]],
    ['speak_edit', [true, false, false]],
    ['recording', [true, false, true]],
    ['foo', [true, true, false]],
  ])('a %s record under 全部, 口述 and AI 录音: %j', (mode, expected) => {
    const item = record({ mode });
    const filters = [HistoryFilter.all, HistoryFilter.dictation, HistoryFilter.recording];
    expect(filters.map((f) => matchesHistoryFilter(item, f))).toEqual(expected);
  });
});

describe('one row', () => {
  // The unknown mode is tagged 口述, in line with the filter that lists it.
  it.each([
    ['translate', '翻译', false],
    ['speak_edit', '润色', false],
    ['recording', 'AI 录音', true],
    ['foo', '口述', false],
  ])('a %s record is tagged %s (accent %s)', (mode, label, accent) => {
    expect(historyRowTexts(record({ mode, resultText: 'x' }))).toMatchObject({ modeLabel: label, accent });
  });

  it('titles a record by the first line of its result and shows its differing raw text', () => {
    // The leading blank line is skipped and "\r\n" ends the title. The raw text loses its outer
    // spaces but keeps the one inside.
    const texts = historyRowTexts(
      record({ rawText: '  嗯那个 明天开会 ', resultText: '\n 明天开会。\r\n请准时 ' }),
    );
    expect(texts).toMatchObject({ title: '明天开会。', rawLine: '嗯那个 明天开会', metaLine: null });
  });

  it('titles a record without result by its raw text, which then is no second line', () => {
    // The title takes just 'a', yet the remaining line 'b' does not make the raw text count as
    // different.
    const texts = historyRowTexts(record({ rawText: 'a\r\nb', resultText: '  ' }));
    expect(texts).toMatchObject({ title: 'a', rawLine: null });
  });

  // The placeholder is for display alone and must not reach the clipboard.
  it('names a record with blank texts "未命名", and copying it gives nothing', () => {
    const blank = record({ rawText: ' \n', resultText: '  ' });
    expect(historyRowTexts(blank).title).toBe('未命名');
    expect(historyCopyText(blank)).toBe('');
  });

  // The raw text differs from the result by outer spaces only, which leaves room for the meta
  // line. With neither segments nor duration the line is null, not an empty string.
  it.each([
    ['3 segments and a duration', 3, 5_405_000, '3 段 · 1:30:05'],
    ['segments only', 2, null, '2 段'],
    ['a duration only', 0, 65_000, '1:05'],
    ['neither', 0, null, null],
  ])('a recording whose raw text equals its result shows %s', (_n, count, durationMs, meta) => {
    const item = record({
      mode: 'recording',
      rawText: ' 周会纪要 ',
      resultText: '周会纪要',
      segments: segments(count),
      durationMs,
    });
    expect(historyRowTexts(item)).toMatchObject({ rawLine: null, metaLine: meta });
  });

  // Same segments and duration as the first case above, but the differing raw text takes
  // precedence.
  it('a recording with a different raw text shows that text and no meta line', () => {
    const item = record({
      mode: 'recording',
      rawText: '转写全文',
      resultText: '纪要',
      segments: segments(3),
      durationMs: 5_405_000,
    });
    expect(historyRowTexts(item)).toMatchObject({ rawLine: '转写全文', metaLine: null });
  });

  it('shows no meta line for other modes', () => {
    const item = record({ mode: 'dictation', resultText: 'x', segments: segments(3), durationMs: 1000 });
    expect(historyRowTexts(item).metaLine).toBeNull();
  });

  it('formats the time as MM-dd HH:mm', () => {
    // Year and seconds are dropped without rounding: 07:05:59 stays 07:05.
    expect(
      historyTimeText({ year: 2026, month: 1, day: 6, hour: 7, minute: 5, second: 59, millisecond: 0 }),
    ).toBe('01-06 07:05');
  });
});

describe('copy text', () => {
  // The columns are raw text, result and copied text. Trimming decides only whether a text is
  // blank; what gets copied keeps its spaces and line breaks.
  it.each([
    ['the result as stored', ' 原文 ', ' 结果\n', ' 结果\n'],
    ['the raw text when the result is blank', ' 原文 ', ' \n', ' 原文 '],
    ['nothing when both are blank', '  ', '', ''],
  ])('copies %s', (_name, rawText, resultText, copied) => {
    expect(historyCopyText(record({ rawText, resultText }))).toBe(copied);
  });
});
