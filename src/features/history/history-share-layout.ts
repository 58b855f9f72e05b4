// Where everything of the long image goes, in logical pixels of a 390 px wide column; painting is elsewhere.
import { TvxColors } from '../../theme/tokens';
import type { HistoryShareSummary, ShareCardContent } from './history-share-summary';

export const SHARE_IMAGE_WIDTH = 390;
export const SHARE_PIXEL_RATIO = 3;
/** The tallest image in pixels: larger canvases fail or exhaust a phone's memory. */
export const SHARE_IMAGE_MAX_PX = 16_384;
export const SHARE_BRAND_NAME = '溪鹿鹿输入法';
export const SHARE_CUT_MARK = '…';

export interface ShareFont {
  size: number;
  weight: 400 | 700;
}

/** The width of `text` in logical pixels when set in `font`. */
export type MeasureText = (text: string, font: ShareFont) => number;

export type ShareDrawOp =
  | { kind: 'card'; x: number; y: number; width: number; height: number }
  | { kind: 'badge'; x: number; y: number; size: number }
  | { kind: 'dot'; cx: number; cy: number; r: number }
  | { kind: 'rule'; x: number; y: number; width: number }
  | { kind: 'logo'; x: number; y: number; size: number }
  | {
      kind: 'text';
      text: string;
      /** Left edge and top of the line box. */
      x: number;
      y: number;
      width: number;
      lineHeight: number;
      font: ShareFont;
      color: string;
    };

export interface ShareLayout {
  width: number;
  height: number;
  ops: ShareDrawOp[];
  /** True when the content was cut to keep the image within `SHARE_IMAGE_MAX_PX`. */
  cut: boolean;
}

export interface ShareLayoutInput {
  summary: HistoryShareSummary;
  metaLine: string;
}

const PAD_X = 22;
const TOP = 32;
const TITLE = { font: { size: 24, weight: 700 } as ShareFont, lineHeight: 34 };
const META = { font: { size: 13, weight: 400 } as ShareFont, lineHeight: 20 };
const BODY = { font: { size: 15, weight: 400 } as ShareFont, lineHeight: 24 };
const LABEL_FONT: ShareFont = { size: 16, weight: 700 };
const BADGE_FONT: ShareFont = { size: 13, weight: 700 };
const BADGE_SIZE = 22;
const BADGE = { font: BADGE_FONT, lineHeight: BADGE_SIZE };
const BRAND_FONT: ShareFont = { size: 15, weight: 700 };
const CARD_PAD = 16;
const HEADER_HEIGHT = 24;
const HEADER_GAP = 8;
const ITEM_GAP = 6;
const BULLET_INDENT = 14;
const CARD_GAP = 18;
const LOGO_SIZE = 28;
const LOGO_GAP = 8;
// From the last card's bottom to the end of the image: gap, rule, foot and the margin under it.
const AFTER_CARDS = 14;
const RULE_GAP = 20;
const BOTTOM = 28;
const FOOT_HEIGHT = AFTER_CARDS + RULE_GAP + LOGO_SIZE + BOTTOM;

const MUTED = `${TvxColors.ink}99`;

// Punctuation that never starts a row: it hangs past the row's end instead, into the padding beside it.
const NO_ROW_START = /^[，。、；：？！）》」』”’…,.;:?!)\]}]$/;

/** Splits text into runs that are not broken inside: a run of printable ASCII with its trailing spaces, or one code point. */
function breakRuns(paragraph: string): string[] {
  const runs: string[] = [];
  let word = '';
  for (const ch of paragraph) {
    const ascii = ch >= '!' && ch <= '~';
    if (ascii && word !== '' && word.endsWith(' ')) {
      runs.push(word);
      word = '';
    }
    if (ascii || (ch === ' ' && word !== '')) word += ch;
    else {
      if (word !== '') runs.push(word);
      word = '';
      runs.push(ch);
    }
  }
  if (word !== '') runs.push(word);
  return runs;
}

/** The rows of `text` within `maxWidth`: every "\n" starts a row, long rows break between runs. */
export function wrapShareText(
  text: string,
  maxWidth: number,
  font: ShareFont,
  measure: MeasureText,
): string[] {
  const widths = new Map<string, number>();
  const widthOf = (s: string) => {
    let w = widths.get(s);
    if (w === undefined) {
      w = measure(s, font);
      widths.set(s, w);
    }
    return w;
  };
  const rows: string[] = [];
  let row = '';
  let rowWidth = 0;
  const pushRow = () => {
    rows.push(row.trimEnd());
    row = '';
    rowWidth = 0;
  };
  for (const paragraph of text.split('\n')) {
    const before = rows.length;
    for (const run of breakRuns(paragraph)) {
      const blank = run.trim() === '';
      const w = widthOf(run);
      const hangs = row !== '' && NO_ROW_START.test(run) && rowWidth + w <= maxWidth + font.size;
      if (rowWidth + w <= maxWidth || hangs) {
        if (row !== '' || !blank) {
          row += run;
          rowWidth += w;
        }
        continue;
      }
      if (row !== '') pushRow();
      if (blank) continue;
      if (w <= maxWidth) {
        row = run;
        rowWidth = w;
        continue;
      }
      // A run wider than a whole row is broken between its code points.
      for (const ch of run) {
        const cw = widthOf(ch);
        if (row !== '' && rowWidth + cw > maxWidth) pushRow();
        row += ch;
        rowWidth += cw;
      }
    }
    if (row !== '' || rows.length === before) pushRow();
  }
  return rows;
}

interface Row {
  text: string;
  /** Leading space in the card before this row. */
  gapBefore: number;
  /** A row of a list item: indented, the item's first row with a bullet. */
  item: boolean;
  bullet: boolean;
}

/** The card's text rows: the paragraph, then each list item. */
function cardRows(card: ShareCardContent, width: number, measure: MeasureText): Row[] {
  const rows: Row[] = [];
  if (card.paragraph !== '') {
    for (const text of wrapShareText(card.paragraph, width, BODY.font, measure)) {
      rows.push({ text, gapBefore: 0, item: false, bullet: false });
    }
  }
  for (const line of card.lines) {
    for (const [k, text] of wrapShareText(line, width - BULLET_INDENT, BODY.font, measure).entries()) {
      const gapBefore = k === 0 && rows.length > 0 ? ITEM_GAP : 0;
      rows.push({ text, gapBefore, item: true, bullet: k === 0 });
    }
  }
  return rows;
}

/**
 * The title, the meta line, the numbered cards and the foot. Content that would take the image past
 * `SHARE_IMAGE_MAX_PX` is cut at a whole row and marked with "…", and the foot follows.
 */
export function layoutHistoryShareImage(input: ShareLayoutInput, measure: MeasureText): ShareLayout {
  const width = SHARE_IMAGE_WIDTH;
  const maxHeight = Math.floor(SHARE_IMAGE_MAX_PX / SHARE_PIXEL_RATIO);
  const contentWidth = width - 2 * PAD_X;
  const ops: ShareDrawOp[] = [];
  type Style = { font: ShareFont; lineHeight: number };
  const text = (t: string, x: number, y: number, style: Style, color: string) => {
    const w = measure(t, style.font);
    ops.push({
      kind: 'text',
      text: t,
      x,
      y,
      width: w,
      lineHeight: style.lineHeight,
      font: style.font,
      color,
    });
  };
  const centred = (t: string, y: number, style: Style, color: string) =>
    text(t, (width - measure(t, style.font)) / 2, y, style, color);

  // Every row ends by here, so that the cut mark, a card's padding and the foot still fit under it.
  const rowLimit = maxHeight - FOOT_HEIGHT - CARD_PAD - BODY.lineHeight;
  const metaRows =
    input.metaLine === '' ? [] : wrapShareText(input.metaLine, contentWidth, META.font, measure);
  const metaHeight = metaRows.length === 0 ? 0 : 4 + metaRows.length * META.lineHeight;
  let cut = false;
  let y = TOP;
  for (const row of wrapShareText(`# ${input.summary.title}`, contentWidth, TITLE.font, measure)) {
    if (y + TITLE.lineHeight + metaHeight > rowLimit) {
      cut = true;
      centred(SHARE_CUT_MARK, y, BODY, TvxColors.ink);
      y += BODY.lineHeight;
      break;
    }
    centred(row, y, TITLE, TvxColors.ink);
    y += TITLE.lineHeight;
  }
  if (metaHeight > 0) {
    y += 4;
    for (const row of metaRows) {
      centred(row, y, META, MUTED);
      y += META.lineHeight;
    }
  }

  // The end of what was laid out so far.
  let bottom = y;
  const innerX = PAD_X + CARD_PAD;
  const innerWidth = contentWidth - 2 * CARD_PAD;
  y += 22;
  for (const [i, card] of (cut ? [] : input.summary.cards()).entries()) {
    const top = y;
    if (top + CARD_PAD + HEADER_HEIGHT + HEADER_GAP + BODY.lineHeight > rowLimit) {
      // Not even the next card's first row fits: the mark stands under what came before.
      cut = true;
      centred(SHARE_CUT_MARK, bottom, BODY, TvxColors.ink);
      bottom += BODY.lineHeight;
      break;
    }
    const cardOp = { kind: 'card', x: PAD_X, y: top, width: contentWidth, height: 0 } satisfies ShareDrawOp;
    ops.push(cardOp);
    y += CARD_PAD;
    const number = String(i + 1);
    ops.push({ kind: 'badge', x: innerX, y: y + 1, size: BADGE_SIZE });
    text(number, innerX + (BADGE_SIZE - measure(number, BADGE_FONT)) / 2, y + 1, BADGE, TvxColors.white);
    text(
      card.label,
      innerX + BADGE_SIZE + 10,
      y,
      { font: LABEL_FONT, lineHeight: HEADER_HEIGHT },
      TvxColors.accent,
    );
    y += HEADER_HEIGHT + HEADER_GAP;
    for (const row of cardRows(card, innerWidth, measure)) {
      if (y + row.gapBefore + BODY.lineHeight > rowLimit) {
        cut = true;
        text(SHARE_CUT_MARK, innerX, y, BODY, TvxColors.ink);
        y += BODY.lineHeight;
        break;
      }
      y += row.gapBefore;
      if (row.bullet) ops.push({ kind: 'dot', cx: innerX + 4, cy: y + BODY.lineHeight / 2, r: 2.5 });
      text(row.text, row.item ? innerX + BULLET_INDENT : innerX, y, BODY, TvxColors.ink);
      y += BODY.lineHeight;
    }
    y += CARD_PAD;
    cardOp.height = y - top;
    bottom = y;
    if (cut) break;
    y += CARD_GAP;
  }

  y = bottom + AFTER_CARDS;
  ops.push({ kind: 'rule', x: PAD_X, y, width: contentWidth });
  y += RULE_GAP;
  const brandWidth = measure(SHARE_BRAND_NAME, BRAND_FONT);
  const footX = (width - (LOGO_SIZE + LOGO_GAP + brandWidth)) / 2;
  ops.push({ kind: 'logo', x: footX, y, size: LOGO_SIZE });
  text(
    SHARE_BRAND_NAME,
    footX + LOGO_SIZE + LOGO_GAP,
    y + 2,
    { font: BRAND_FONT, lineHeight: 24 },
    TvxColors.ink,
  );
  y += LOGO_SIZE + BOTTOM;
  return { width, height: y, ops, cut };
}
