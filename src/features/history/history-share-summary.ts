// A record's text read as a meeting summary: a title, decisions, action items and a summary paragraph.

export type ShareBucket = '决策' | '待办' | '摘要';

const BUCKETS: Readonly<Record<string, ShareBucket>> = {
  决策: '决策',
  决议: '决策',
  结论: '决策',
  待办: '待办',
  待办事项: '待办',
  行动项: '待办',
  任务: '待办',
  摘要: '摘要',
  概要: '摘要',
  要点: '摘要',
  纪要: '摘要',
  总结: '摘要',
};

export function bucketFor(word: string): ShareBucket | null {
  return Object.hasOwn(BUCKETS, word) ? BUCKETS[word] : null;
}

export const DEFAULT_SHARE_TITLE = '会议纪要';

// Plain (non-Unicode) patterns: the texts they look for are all in the basic plane. None ends in a run of
// white space before "$": a lazy group or a second white-space run there backtracks quadratically on a long
// line of spaces, so the ends of a line are read with `trim` instead.
const titleHashRe = /^\s*#/;
// Longer words first, so that "待办事项" is not taken as "待办" followed by text.
const headingStartRe =
  /^\s*(?:#{1,6}\s*)?(?:[一二三四五六七八九十]+[、.．]|[0-9]+[、.．))]\s*)?(?:【\s*)?(待办事项|决策|决议|结论|待办|行动项|任务|摘要|概要|要点|纪要|总结)/;
// What "." does not match.
const lineBreakRe = /[\n\r\u2028\u2029]/;
// "纪要" and "总结" open a section only as headings: "纪要：…" is plain text.
const inlineLabelRe = /^(决策|决议|结论|待办|待办事项|行动项|任务|摘要|概要|要点)[:：]\s*(.+)$/;
const CLEANERS = [/^[-*•·]\s+/, /^\d+[、.．)\]]\s*/, /^[一二三四五六七八九十]+[、.．]\s*/];

/** An item without its list marker: a bullet, then "1." and the like, then "一、" and the like, each once. */
export function cleanShareItem(text: string): string {
  let item = text;
  for (const re of CLEANERS) item = item.replace(re, '');
  return item.trim();
}

export interface ShareCardContent {
  label: ShareBucket;
  lines: readonly string[];
  paragraph: string;
}

export class HistoryShareSummary {
  constructor(
    readonly title: string,
    readonly decisions: readonly string[],
    readonly actionItems: readonly string[],
    readonly summary: string,
    /** The whole normalised text when nothing was recognised, else empty. */
    readonly fallback: string,
  ) {}

  static empty(): HistoryShareSummary {
    return new HistoryShareSummary(DEFAULT_SHARE_TITLE, [], [], '', '');
  }

  cards(): ShareCardContent[] {
    const cards: ShareCardContent[] = [];
    if (this.decisions.length > 0) cards.push({ label: '决策', lines: this.decisions, paragraph: '' });
    if (this.actionItems.length > 0) cards.push({ label: '待办', lines: this.actionItems, paragraph: '' });
    const summary = this.summary.trim();
    if (summary !== '') cards.push({ label: '摘要', lines: [], paragraph: summary });
    const fallback = this.fallback.trim();
    if (summary === '' && cards.length === 0 && fallback !== '') {
      cards.push({ label: '摘要', lines: [], paragraph: fallback });
    }
    return cards;
  }
}

/** The text that "^\s*#\s*(.+?)\s*$" captures, trimmed; null without a match or when it trims to nothing. */
export function titleLineText(line: string): string | null {
  const hash = titleHashRe.exec(line);
  if (hash === null) return null;
  return singleLine(line.slice(hash[0].length).trim());
}

/** The same for "^\s*【\s*(.+?)\s*】\s*$". */
export function bracketTitleText(line: string): string | null {
  const text = line.trim();
  if (text.length < 2 || !text.startsWith('【') || !text.endsWith('】')) return null;
  return singleLine(text.slice(1, -1).trim());
}

const singleLine = (text: string): string | null => (text === '' || lineBreakRe.test(text) ? null : text);

/**
 * The section word of a heading line, as "^\s*(?:#{1,6}\s*)?(?:<numbering>)?(?:【\s*)?(<word>)(?:\s*】)?
 * \s*[:：]?\s*$" captures it; null for any other line.
 */
export function headingWord(line: string): string | null {
  const start = headingStartRe.exec(line);
  if (start === null) return null;
  // After the word: white space, an optional "】", white space, an optional colon, white space.
  let rest = line.slice(start[0].length).trim();
  if (rest.endsWith(':') || rest.endsWith('：')) rest = rest.slice(0, -1).trimEnd();
  if (rest.startsWith('】')) rest = rest.slice(1);
  return rest === '' ? start[1] : null;
}

/** The title from the first line ("# 周会" or "【周会】"), or null when that line is no title. */
function titleOf(firstLine: string): string | null {
  for (const read of [titleLineText, bracketTitleText]) {
    const captured = read(firstLine);
    if (captured && bucketFor(captured) === null) return captured;
  }
  return null;
}

export function parseHistoryShareSummary(text: string): HistoryShareSummary {
  const normalised = text.replaceAll('\r\n', '\n').trim();
  if (normalised === '') return HistoryShareSummary.empty();
  const lines = normalised.split('\n').map((l) => l.trim());

  const title = titleOf(lines[0]);
  const body = title === null ? lines : lines.slice(1);
  const decisions: string[] = [];
  const actionItems: string[] = [];
  let buffer = '';
  let bucket: ShareBucket | null = null;

  const add = (to: ShareBucket, item: string, breakBefore: boolean) => {
    if (to === '决策') decisions.push(item);
    else if (to === '待办') actionItems.push(item);
    else {
      if (breakBefore) buffer += '\n';
      buffer += item;
    }
  };

  for (const line of body) {
    if (line === '') {
      if (bucket === '摘要' && buffer !== '') buffer += '\n';
      continue;
    }
    const heading = headingWord(line);
    if (heading !== null) {
      bucket = bucketFor(heading);
      continue;
    }
    const label = inlineLabelRe.exec(line);
    if (label && label[2].trim() !== '') {
      bucket = bucketFor(label[1]);
      const item = cleanShareItem(label[2].trim());
      if (bucket !== null && item !== '') add(bucket, item, buffer !== '');
      continue;
    }
    if (bucket === null) continue;
    const item = cleanShareItem(line);
    if (item !== '') add(bucket, item, buffer !== '' && !buffer.endsWith('\n'));
  }

  const summary = buffer.trim();
  const nothing = decisions.length === 0 && actionItems.length === 0 && summary === '';
  return new HistoryShareSummary(
    title === null || title === '' ? DEFAULT_SHARE_TITLE : title,
    decisions,
    actionItems,
    summary,
    nothing ? normalised : '',
  );
}
