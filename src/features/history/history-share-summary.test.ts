/*
 * Checks the way from a record's raw text to the cards and the meta line of a shared image. The
 * parser is tested through whole texts, and its three line readers are also compared with
 * reference patterns, first on chosen lines and then on 20,000 generated ones. A timing test
 * guards the reason the readers exist beside those patterns: long runs of white space must stay
 * cheap. The remaining suites cover item cleaning, card order and the meta line.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { HistoryItem } from '../../models/history-item';
import { historyShareMetaLine } from './history-share-meta-line';
import {
  bracketTitleText,
  cleanShareItem,
  HistoryShareSummary,
  headingWord,
  parseHistoryShareSummary,
  titleLineText,
} from './history-share-summary';

const lines = (...l: string[]) => l.join('\n');

describe('parseHistoryShareSummary', () => {
  // Two rows differ only in how a break is added. In the "要点" row the empty line turns the buffer
  // into "进度正常\n", and the next plain line sees that ending and adds no second break. An inline
  // "摘要：" label asks only whether the buffer is non-empty, so the empty line's break and its own
  // give "第一段\n\n第二段".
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
    // The spread makes a plain object of the instance's fields. `toMatchObject` then checks just
    // the fields a row names, though a named array must match in full, length included.
    expect({ ...parseHistoryShareSummary(text) }).toMatchObject(expected);
  });
});

// The line patterns as written for the long image; the readers must match exactly what these match.
const REFERENCE = {
  title: /^\s*#\s*(.+?)\s*$/,
  bracket: /^\s*【\s*(.+?)\s*】\s*$/,
  heading:
    /^\s*(?:#{1,6}\s*)?(?:[一二三四五六七八九十]+[、.．]|[0-9]+[、.．))]\s*)?(?:【\s*)?(决策|决议|结论|待办|待办事项|行动项|任务|摘要|概要|要点|纪要|总结)(?:\s*】)?\s*[:：]?\s*$/,
};
/**
 * Has the same keys as `REFERENCE`, so a `Reader` can index both; a new reader needs an entry in
 * each.
 */
const READERS = { title: titleLineText, bracket: bracketTitleText, heading: headingWord } as const;
type Reader = keyof typeof READERS;

/** What the reference pattern gives: the captured text, trimmed, or null without a match or when blank. */
function referenceOf(reader: Reader, line: string): string | null {
  // Index 1 works for all three patterns because each has exactly one capturing group; any group
  // added to them must be non-capturing.
  const captured = REFERENCE[reader].exec(line)?.[1];
  if (captured === undefined) return null;
  // The trim matters because the lazy group must take at least one character: for "#   " the
  // pattern gives back one space to the group, which trims to an empty string and so counts as
  // null. A heading capture is one of the listed words and needs no trim.
  return reader === 'heading' ? captured : captured.trim() || null;
}

describe('the line readers', () => {
  // The rows with line breaks rest on a difference between `\s` and ".": `\s` matches a break and
  // "." does not. So a break between "#" and the text is skipped, while one inside the text makes
  // the line no title.
  it.each<[Reader, string, string | null]>([
    ['title', '# 周会', '周会'],
    ['title', '  #周会  ', '周会'],
    ['title', '## 决策', '# 决策'],
    ['title', '#   ', null],
    ['title', '#\n 周会', '周会'],
    ['title', '# 周\r会', null],
    ['title', '周会 #', null],
    ['bracket', '【周会】', '周会'],
    ['bracket', ' 【 周 会 】 ', '周 会'],
    ['bracket', '【】', null],
    ['bracket', '【】】', '】'],
    ['bracket', '【周会】。', null],
    ['bracket', '【周\u2028会】', null],
    ['heading', '决策', '决策'],
    ['heading', '## 二、【待办事项】：', '待办事项'],
    ['heading', '3) 行动项 :', '行动项'],
    ['heading', '【总结', '总结'],
    ['heading', '待办：】', null],
    ['heading', '决策：采用方案 A', null],
    ['heading', '####### 决策', null],
  ])('%s of %j gives %j, as its pattern does', (reader, line, expected) => {
    expect(READERS[reader](line)).toBe(expected);
    // Holding the pattern to the same expected value keeps the table honest about the reference
    // too, not just about the reader.
    expect(referenceOf(reader, line)).toBe(expected);
  });

  it('agree with their patterns on every short line of the characters that matter', () => {
    // Some entries are longer than one character so that real words turn up often. "待办" followed
    // by "事项" forms the longer word "待办事项", which must not be read as "待办" plus text.
    const alphabet = [
      ' ',
      '\t',
      '\n',
      '\r',
      '\u2028',
      '#',
      '【',
      '】',
      '：',
      ':',
      '一',
      '、',
      '1',
      '.',
      ')',
      '决策',
      '待办',
      '事项',
      'x',
    ];
    // A fixed seed gives the same lines on each run, so a failure can be repeated. The first step
    // gives 1,282,168,116, which is divisible by 9, so the first line is empty.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    for (let i = 0; i < 20_000; i++) {
      // Zero to eight pieces; with two-character pieces a line can reach 16 characters.
      const length = next() % 9;
      let line = '';
      for (let k = 0; k < length; k++) line += alphabet[next() % alphabet.length];
      for (const reader of Object.keys(READERS) as Reader[]) {
        // The message quotes the line as JSON, which makes tabs and line breaks in it visible.
        expect(READERS[reader](line), `${reader} of ${JSON.stringify(line)}`).toBe(referenceOf(reader, line));
      }
    }
  });

  // Each line puts its white space before a further character, so a pattern that ends in a
  // white-space run before "$" would fail there and retry from each position, with a cost that
  // grows with the square of the length.
  it.each([
    ['a "#" title line', `#x${' '.repeat(40_000)}y`],
    ['a bracketed title line', `【x${' '.repeat(40_000)}y】`],
    ['a bracket never closed', `【x${' '.repeat(40_000)}y`],
    ['a heading word followed by spaces and text', `决策${' '.repeat(40_000)}y`],
    ['a heading after a long "#" run', `##${' \t'.repeat(20_000)}待办${' '.repeat(20_000)}：x`],
  ])('read %s of 40,000 spaces in well under 5 ms', (_name, line) => {
    const started = performance.now();
    // The line is repeated so that one parse covers both uses: the first copy goes through the
    // title readers, the later ones through the heading and label checks of the body.
    parseHistoryShareSummary(`${line}\n${line}\n${line}`);
    expect(performance.now() - started).toBeLessThan(5);
  });
});

describe('cleanShareItem', () => {
  // Each marker pattern is tried once, in the order bullet, digits, Chinese numerals. So "- 1.
  // 一、事项" loses all three, while "1. - 事项" keeps its dash because the bullet step has already
  // passed. "-事项" stays whole, as a bullet needs white space after it.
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
  const summary = (decisions: string[], actionItems: string[], text: string, fallback: string) =>
    new HistoryShareSummary('周会', decisions, actionItems, text, fallback);

  // The first row passes a fallback as well, to show that it is dropped as soon as another card
  // exists.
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
  const time = { year: 2026, month: 1, day: 5, hour: 8, minute: 3, second: 0, millisecond: 0 };
  // `createdAt` is a fixed filler: the printed time comes from the separate `time` argument.
  const item = (mode: string, durationMs: number | null) =>
    new HistoryItem({
      id: 'local-1',
      mode,
      rawText: '',
      resultText: '',
      createdAt: DateTime.fromEpochMs(0, true),
      durationMs,
    });

  // 754,000 ms is 754 s, so 12 minutes and 34 seconds; 1,500 ms shows as 0:02. A length of 0 or
  // null leaves out the last piece with its separator, and the mode "foo" gets the label "口述".
  it.each([
    ['recording', 754_000, 'AI 录音 · 01-05 08:03 · 12:34'],
    ['translate', 0, '翻译 · 01-05 08:03'],
    ['speak_edit', null, '润色 · 01-05 08:03'],
    ['foo', 1_500, '口述 · 01-05 08:03 · 0:02'],
  ])('%s of %s ms: %s', (mode, ms, text) => expect(historyShareMetaLine(time, item(mode, ms))).toBe(text));
});
