/*
 * Pins down the wording of a history record's detail page, from file sizes to segment badges. Most
 * cases are table rows that go through `record`, which fills in a blank dictation, and then
 * through `historyDetailTexts`, so a row names just the fields that matter to it. Sizes, segment
 * lines and badges are checked on their own functions, which take plain values or a segment. No
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { HistoryItem, HistorySegment } from '../../models/history-item';
import {
  formatHistorySize,
  historyDetailTexts,
  historySegmentBadge,
  historySegmentLine,
} from './history-detail-texts';

/**
 * `fields` is spread last, so it overrides the defaults. Duration, segments and audio path are
 * left to the `HistoryItem` constructor; the "0 字" case relies on these adding nothing to the meta
 * line.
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

describe('formatHistorySize', () => {
  // The pairs sit on both sides of each limit. 1,025 bytes is just over 1 KB and rounds up to 2KB;
  // 1,048,575 is one byte short of a MB and still reads 1024KB.
  it.each([
    [0, ''],
    [-5, ''],
    [1, '1KB'],
    [1_024, '1KB'],
    [1_025, '2KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [1_572_864, '1.5MB'],
  ])('%i bytes read "%s"', (bytes, text) => expect(formatHistorySize(bytes)).toBe(text));
});

describe('meta line', () => {
  // Every segment gets index 1, which does no harm here: the meta line reads the number of
  // segments and their sizes, not their indexes.
  const seg = (sizeBytes: number | null) => new HistorySegment({ index: 1, sizeBytes });
  // In the first case a, b, the emoji and 中 remain, which makes 4; the emoji takes two UTF-16
  // units, so a plain string length would give 5. The wide space counts as white space too. In the
  // sum case 1,048,576 + 0 + 524,288 = 1,572,864 bytes, which reads 1.5MB.
  it.each([
    [
      'counts characters without white space, an emoji outside the basic plane once',
      { resultText: ' a b\t\n\r😀　中 ' },
      '4 字',
    ],
    ['shows 0 字 for a record without text', {}, '0 字'],
    ['shows a duration of 0', { resultText: '好', durationMs: 0 }, '1 字 · 0:00'],
    [
      'counts the copy text: the raw text when the result is blank',
      { rawText: '原话原话', resultText: ' ' },
      '4 字',
    ],
    [
      'leaves the count of one segment out but shows its size',
      { mode: 'recording', resultText: '纪要', segments: [seg(3_000)] },
      '2 字 · 3KB',
    ],
    [
      'sums the segments’ sizes, a missing size counting 0',
      {
        mode: 'recording',
        resultText: '纪要',
        durationMs: 65_000,
        segments: [seg(1_048_576), seg(null), seg(524_288)],
      },
      '3 段 · 2 字 · 1:05 · 1.5MB',
    ],
    [
      'leaves an empty size out',
      { mode: 'recording', resultText: '纪要', segments: [seg(null), seg(0)] },
      '2 段 · 2 字',
    ],
  ])('%s', (_name, fields, meta) => expect(historyDetailTexts(record(fields)).meta).toBe(meta));
});

describe('texts of the page', () => {
  // Raw and result are compared after trimming, so '全文' and ' 全文\n' count as equal and give no
  // toggle. A distinct raw text turns on summary mode for recordings only.
  it.each([
    [
      'a polished dictation with a different raw text: the toggle, no label',
      { mode: 'dictation', rawText: ' 嗯明天开会 ', resultText: '明天开会。' },
      { sectionLabel: null, rawToggleLabel: '原始识别文本', distinctRaw: '嗯明天开会', summaryMode: false },
    ],
    [
      'a recording with segments whose result is its transcript: "转录全文", no toggle',
      {
        mode: 'recording',
        rawText: '全文',
        resultText: ' 全文\n',
        segments: [new HistorySegment({ index: 1 })],
      },
      { sectionLabel: '转录全文', rawToggleLabel: null, distinctRaw: null, summaryMode: false },
    ],
    [
      'a recording with a summary: "纪要" and the transcript behind its toggle',
      { mode: 'recording', rawText: '完整转录', resultText: '周会纪要' },
      {
        sectionLabel: '纪要',
        rawToggleLabel: '转录全文（原始识别文本）',
        distinctRaw: '完整转录',
        summaryMode: true,
      },
    ],
    [
      'a recording with audio only: "转录全文"',
      { mode: 'recording', rawText: '', resultText: '全文', audioPath: '/support/recordings/a.wav' },
      { sectionLabel: '转录全文', rawToggleLabel: null, distinctRaw: null, summaryMode: false },
    ],
    [
      'a recording without audio, segments or summary: no label',
      { mode: 'recording', rawText: '全文', resultText: '全文' },
      { sectionLabel: null, rawToggleLabel: null, distinctRaw: null, summaryMode: false },
    ],
    [
      'a translation whose raw text is its source: the toggle, never "纪要"',
      { mode: 'translate', rawText: '你好', resultText: 'Hello' },
      { sectionLabel: null, rawToggleLabel: '原始识别文本', distinctRaw: '你好', summaryMode: false },
    ],
  ])('%s', (_name, fields, expected) => {
    // `toMatchObject` checks the four listed fields and passes over `shown` and `meta`, which have
    // cases of their own.
    expect(historyDetailTexts(record(fields))).toMatchObject(expected);
  });

  it('shows the trimmed copy text', () => {
    expect(historyDetailTexts(record({ rawText: ' 原话 ', resultText: '  \n' })).shown).toBe('原话');
  });
});

describe('segment rows', () => {
  // Zero is treated differently by the two values: a duration of 0 is known and reads 0:00, while
  // a size of 0 is dropped. Five bytes round up to 1KB.
  it.each([
    [{ index: 2 }, '第 2 段'],
    [{ index: 1, durationMs: 61_000, sizeBytes: 2_048 }, '第 1 段 · 1:01 · 2KB'],
    [{ index: 3, durationMs: 0, sizeBytes: 0 }, '第 3 段 · 0:00'],
    [{ index: 4, sizeBytes: 5 }, '第 4 段 · 1KB'],
  ])('%j reads %s', (fields, line) => expect(historySegmentLine(new HistorySegment(fields))).toBe(line));

  // 'queued' has no case of its own and takes the default branch, as any other unlisted status
  // would.
  it.each([
    ['transcribing', '转录中…', 'accent'],
    ['failed', '转录失败', 'red'],
    ['transcribed', '已转录', 'green'],
    ['queued', '已转录', 'green'],
  ])('status %s shows %s', (status, text, tone) => {
    expect(historySegmentBadge(status)).toEqual({ text, tone });
  });
});
