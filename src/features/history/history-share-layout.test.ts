/*
 * Checks row breaking and the long image's layout without a canvas. A made-up `measure` gives
 * every character a width that follows from the font size, so expected rows and positions can be
 * worked out by hand. The layout tests parse a summary text, lay it out and inspect the resulting
 * list of drawing operations, whose order is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutHistoryShareImage,
  type MeasureText,
  SHARE_BRAND_NAME,
  SHARE_CUT_MARK,
  SHARE_IMAGE_MAX_PX,
  SHARE_IMAGE_WIDTH,
  SHARE_PIXEL_RATIO,
  type ShareDrawOp,
  type ShareLayout,
  wrapShareText,
} from './history-share-layout';
import { parseHistoryShareSummary } from './history-share-summary';

// ASCII half as wide as the font size, everything else as wide.
const measure: MeasureText = (text, font) =>
  [...text].reduce((w, ch) => w + (ch < '\u0080' ? 0.5 : 1), 0) * font.size;

/**
 * The type predicate narrows the operations to texts, so tests can read `x`, `width` and
 * `lineHeight`. Filtering keeps the drawing order.
 */
const texts = (layout: ShareLayout) =>
  layout.ops.filter((op): op is Extract<ShareDrawOp, { kind: 'text' }> => op.kind === 'text');
const count = (layout: ShareLayout, kind: ShareDrawOp['kind']) =>
  layout.ops.filter((op) => op.kind === kind).length;
const layoutOf = (text: string, metaLine = '口述 · 01-05 18:00') =>
  layoutHistoryShareImage({ summary: parseHistoryShareSummary(text), metaLine }, measure);

describe('wrapShareText', () => {
  const font = { size: 10, weight: 400 } as const;
  // At size 10 a Chinese character is 10 wide and an ASCII one 5, so width 30 holds three Chinese
  // characters. "一二三。" is 40 wide and still one row, because closing punctuation may hang over by
  // up to one font size.
  it.each([
    ['Chinese breaks between characters', '一二三四五', 30, ['一二三', '四五']],
    ['words stay whole', 'hello world foo', 40, ['hello', 'world', 'foo']],
    ['a word wider than a row is broken', 'abcdefghij', 20, ['abcd', 'efgh', 'ij']],
    ['line breaks and blank lines are kept', '甲\n\n乙', 30, ['甲', '', '乙']],
    ['a row starts with no spaces', '一二三 四', 30, ['一二三', '四']],
    ['a row starts with no closing punctuation', '一二三。四', 30, ['一二三。', '四']],
  ])('%s', (_name, text, width, rows) => expect(wrapShareText(text, width, font, measure)).toEqual(rows));
});

describe('the long image layout', () => {
  it('stacks the title, the meta line, the numbered cards with their bullets, then the foot, centred', () => {
    const layout = layoutOf(
      lines('# 周会', '决策：采用方案 A', '待办：', '- 周五前提交报价', '- 订会议室', '摘要：进度正常'),
    );
    expect(texts(layout).map((t) => t.text)).toEqual([
      '# 周会',
      '口述 · 01-05 18:00',
      '1',
      '决策',
      '采用方案 A',
      '2',
      '待办',
      '周五前提交报价',
      '订会议室',
      '3',
      '摘要',
      '进度正常',
      SHARE_BRAND_NAME,
    ]);
    // A dot marks the first row of a list item, not a paragraph. Four body rows with three dots
    // mean that one of them is a paragraph.
    expect([
      count(layout, 'card'),
      count(layout, 'badge'),
      count(layout, 'dot'),
      count(layout, 'logo'),
    ]).toEqual([3, 3, 3, 1]);
    const [title, meta] = texts(layout);
    // "# 周会" at size 24 is 72 wide, so it starts at 159 and its middle is 195, half of 390.
    for (const t of [title, meta]) expect(t.x + t.width / 2).toBe(SHARE_IMAGE_WIDTH / 2);
    expect(layout.cut).toBe(false);
    expect(layout.width).toBe(SHARE_IMAGE_WIDTH);
  });

  // A card's inner width is 314, which fits 20 characters of size 15. That makes 1,500 rows of 24,
  // or 36,000 logical pixels, where the image may have 5,461.
  const longParagraph = '会'.repeat(30_000);
  const manyItems = lines('待办', ...Array.from({ length: 3000 }, (_, i) => `- 事项${i}`), '摘要：最后一段');
  it.each([
    ['one paragraph of 30,000 characters', longParagraph, '摘要'],
    ['thousands of action items before a summary', manyItems, '待办'],
  ])('cuts %s at a whole row, marks the cut inside the card and keeps the foot', (_name, text, lastLabel) => {
    const layout = layoutOf(text);
    expect(layout.cut).toBe(true);
    // The layout's height is in logical pixels, the limit in image pixels.
    expect(layout.height * SHARE_PIXEL_RATIO).toBeLessThanOrEqual(SHARE_IMAGE_MAX_PX);
    const drawn = texts(layout);
    expect(drawn.at(-1)?.text).toBe(SHARE_BRAND_NAME);
    expect(drawn.at(-2)?.text).toBe(SHARE_CUT_MARK);
    const labels = drawn.filter((t) => ['决策', '待办', '摘要'].includes(t.text)).map((t) => t.text);
    expect(labels.at(-1)).toBe(lastLabel);
    // Exactly one label shows that the cut ends the card instead of starting it again, and that no
    // later card follows.
    expect(labels.filter((l) => l === lastLabel)).toHaveLength(1);

    const [card] = layout.ops.filter((op) => op.kind === 'card');
    const mark = drawn.at(-2)!;
    expect(mark.y + mark.lineHeight).toBeLessThanOrEqual(card.y + card.height);
    // The rows between the card's label and the last two texts, which are the cut mark and the
    // brand.
    const body = drawn.slice(drawn.indexOf(drawn.find((t) => t.text === lastLabel)!) + 1, -2);
    for (const row of body) expect(row.x + row.width).toBeLessThanOrEqual(card.x + card.width);
    // Rows may add no characters of their own to the paragraph, and the items must count up from 0
    // with none skipped.
    if (lastLabel === '摘要') expect(longParagraph.startsWith(body.map((t) => t.text).join(''))).toBe(true);
    else expect(body.map((t) => t.text)).toEqual(body.map((_t, i) => `事项${i}`));
  });

  it('cuts a title too long for the image and still shows the meta line and the foot', () => {
    const layout = layoutOf(`# ${'题'.repeat(30_000)}\n决策：采用方案 A`);
    expect(layout.cut).toBe(true);
    expect(layout.height * SHARE_PIXEL_RATIO).toBeLessThanOrEqual(SHARE_IMAGE_MAX_PX);
    // The meta line survives because its height is set aside while the title's rows are placed.
    // Once the title is cut, no card is laid out.
    expect(
      texts(layout)
        .slice(-3)
        .map((t) => t.text),
    ).toEqual([SHARE_CUT_MARK, '口述 · 01-05 18:00', SHARE_BRAND_NAME]);
    expect(count(layout, 'card')).toBe(0);
  });
});

/**
 * A hoisted declaration: the `describe` body above already calls it while the tests are being
 * collected, when a `const` down here would not be initialised yet.
 */
function lines(...l: string[]) {
  return l.join('\n');
}
