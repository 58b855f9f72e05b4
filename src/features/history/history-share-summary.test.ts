/*
 * Checks how a record's text becomes the content of a share image, from the parser and the item
 * cleaner to the cards and the line of mode, time and length. The cases are tables of input and
 * expected output, run through it.each. They work on plain values with no setup or shared state,
 * so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { HistoryItem } from '../../models/history-item';
import { historyShareMetaLine } from './history-share-meta-line';
import { cleanShareItem, HistoryShareSummary, parseHistoryShareSummary } from './history-share-summary';

/**
 * Joins with a bare line feed; the row about CRLF writes its text out by hand for that reason.
 */
const lines = (...l: string[]) => l.join('\n');

describe('parseHistoryShareSummary', () => {
  // The break rows follow the parser's buffer. After "进度正常" the empty line appends one break, and
  // the next plain line sees the buffer already ending in a break and adds none. An inline "摘要："
  // label adds its own break whenever the buffer is not empty, so an empty line before it gives
  // two.
  it.each([
    [
      'a plain first line is ignored, an inline label and a bare label open their lists, a bullet is cleaned',
      lines('周会', '决策：采用方案 A', '待办：', '- 周五前提交报价'),
      {
        title: '会议纪要',
        decisions: ['采用方案 A'],
        actionItems: ['周五前提交报价'],
        summary: '',
        fallback: '',
      },
    ],
    [
      'a "#" title; an empty line in the summary adds one break, which the next line does not double',
      lines('# 周会', '## 要点', '1. 进度正常', '', '2、风险可控'),
      { title: '周会', decisions: [], actionItems: [], summary: '进度正常\n风险可控', fallback: '' },
    ],
    [
      'an inline summary label always breaks before its item',
      lines('摘要：第一段', '', '摘要：第二段'),
      { title: '会议纪要', summary: '第一段\n\n第二段', fallback: '' },
    ],
    [
      'a text without heading or label falls back whole, title line included',
      lines('# 周会', '大家都到了', '下周再议'),
      { title: '周会', decisions: [], summary: '', fallback: lines('# 周会', '大家都到了', '下周再议') },
    ],
    [
      'a label whose item cleans to nothing adds nothing',
      '决策：1.',
      { decisions: [], fallback: '决策：1.' },
    ],
    [
      'that label still opens its list',
      lines('决策：1.', '采用方案 B'),
      { decisions: ['采用方案 B'], fallback: '' },
    ],
    [
      'a first line "## 决策" is a title of "# 决策", not a heading',
      lines('## 决策', '- 采用方案 A'),
      { title: '# 决策', decisions: [], fallback: lines('## 决策', '- 采用方案 A') },
    ],
    [
      'a bracketed title, bracketed and numbered headings, CRLF line ends',
      '【周会】\r\n【决策】\r\n一、采用方案 A\r\n2) 待办事项：\r\n* 发邮件\r\n### 行动项\r\n3. 订会议室',
      { title: '周会', decisions: ['采用方案 A'], actionItems: ['发邮件', '订会议室'], fallback: '' },
    ],
    [
      'a first line that is a heading opens its list and gives the default title',
      lines('# 结论', '上线推迟一周'),
      { title: '会议纪要', decisions: ['上线推迟一周'] },
    ],
    [
      '"纪要" and "总结" are headings but no inline labels',
      lines('纪要：今天讨论了预算', '总结：预算不变'),
      { summary: '', fallback: lines('纪要：今天讨论了预算', '总结：预算不变') },
    ],
    ['"总结" as a heading', lines('总结：', '预算不变'), { summary: '预算不变', fallback: '' }],
    [
      'a blank text',
      ' \r\n \n',
      { title: '会议纪要', decisions: [], actionItems: [], summary: '', fallback: '' },
    ],
  ])('%s', (_name, text, expected) => {
    // The spread turns the instance into a plain object, and toMatchObject compares only the
    // fields a row names, so a row can leave out those it is not about.
    expect({ ...parseHistoryShareSummary(text) }).toMatchObject(expected);
  });
});

describe('cleanShareItem', () => {
  // The markers are removed in a fixed order: bullet, digits, Chinese numeral. "- 1. 一、事项"
  // therefore loses all three, while "1. - 事项" keeps its dash because the bullet step has passed
  // by the time the number goes. "-事项" stays whole, since a bullet needs white space after it.
  it.each([
    ['- 事项', '事项'],
    ['• 事项', '事项'],
    ['-事项', '-事项'],
    ['12、事项', '事项'],
    ['3] 事项', '事项'],
    ['三．事项', '事项'],
    ['- 1. 一、事项', '事项'],
    ['1. - 事项', '- 事项'],
  ])('%j gives %j', (text, item) => expect(cleanShareItem(text)).toBe(item));
});

describe('cards', () => {
  // The title is fixed because cards() does not read it.
  const summary = (decisions: string[], actionItems: string[], text: string, fallback: string) =>
    new HistoryShareSummary('周会', decisions, actionItems, text, fallback);

  // The first two rows carry a fallback that must not show up, as it is used only when no other
  // card was made. Both paragraphs are trimmed at the ends, but the break inside "整段\n文字" stays.
  it.each([
    [
      'decisions, action items and summary, in that order',
      summary(['A'], ['B', 'C'], ' 进度正常 ', '整段'),
      [
        { label: '决策', lines: ['A'], paragraph: '' },
        { label: '待办', lines: ['B', 'C'], paragraph: '' },
        { label: '摘要', lines: [], paragraph: '进度正常' },
      ],
    ],
    [
      'a blank summary makes no card',
      summary([], ['B'], ' \n ', '整段'),
      [{ label: '待办', lines: ['B'], paragraph: '' }],
    ],
    [
      'the fallback when nothing else',
      summary([], [], '', ' 整段\n文字 '),
      [{ label: '摘要', lines: [], paragraph: '整段\n文字' }],
    ],
    ['nothing at all', summary([], [], ' ', ' \n'), []],
  ])('%s', (_name, s, cards) => expect(s.cards()).toEqual(cards));
});

describe('historyShareMetaLine', () => {
  // Months count from 1 here: month 1 is expected as "01".
  const time = { year: 2026, month: 1, day: 5, hour: 8, minute: 3, second: 0, millisecond: 0 };
  // The creation time is a constant unlike the clock above, so the expected "01-05 08:03" can come
  // only from the time argument.
  const item = (mode: string, durationMs: number | null) =>
    new HistoryItem({
      id: 'local-1',
      mode,
      rawText: '',
      resultText: '',
      createdAt: DateTime.fromEpochMs(0, true),
      durationMs,
    });

  // 754,000 ms is 754 s, or 12 × 60 + 34, hence "12:34". A length of 0 or null drops the last
  // piece together with its separator. 1,500 ms reads "0:02", so half a second is rounded up and
  // not cut off, and the mode "foo" shows the fallback label "口述".
  it.each([
    ['recording', 754_000, 'AI 录音 · 01-05 08:03 · 12:34'],
    ['translate', 0, '翻译 · 01-05 08:03'],
    ['speak_edit', null, '润色 · 01-05 08:03'],
    ['foo', 1_500, '口述 · 01-05 08:03 · 0:02'],
  ])('%s of %s ms: %s', (mode, ms, text) => expect(historyShareMetaLine(time, item(mode, ms))).toBe(text));
});
