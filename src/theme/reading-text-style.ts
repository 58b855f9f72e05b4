import { MEMO_FONT_SIZES, MemoFontFace, type ReadingStyle } from '../services/reading-style/reading-style';
import { TvxColors } from './tokens';

/** The bundled family that fonts.css declares. */
export const SOURCE_HAN_FAMILY = 'SourceHanSans';

/** A text style ready for a React `style`: sizes and spacing in px, line height as a factor. */
export interface ReadingTextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing?: number;
  /** Absent for the platform's default typeface. */
  fontFamily?: string;
  color: string;
}

// Sizes for small / standard / large.
const MEMO_SIZES = [18, 22, 28] as const;
const DETAIL_SIZES = [17, 20, 24] as const;
const TITLE_SIZES = [15, 17, 21] as const;
const BODY_MIN = 12;
const BODY_MAX = 24;

/** The main ink at 70 % opacity. */
const MUTED_INK = `${TvxColors.ink}B3`;

/** The dictation memo and the preview line of the settings card. */
export function memoTextStyle(style: ReadingStyle): ReadingTextStyle {
  return inFace(style, {
    fontSize: pick(style, MEMO_SIZES),
    fontWeight: 700,
    lineHeight: 1.45,
    color: TvxColors.ink,
  });
}

/** The text of a history item's page. */
export function historyDetailTextStyle(style: ReadingStyle): ReadingTextStyle {
  return inFace(style, {
    fontSize: pick(style, DETAIL_SIZES),
    fontWeight: 400,
    lineHeight: 1.75,
    letterSpacing: 0.2,
    color: TvxColors.ink,
  });
}

/** The title of a history list row. */
export function historyTitleTextStyle(style: ReadingStyle): ReadingTextStyle {
  return inFace(style, {
    fontSize: pick(style, TITLE_SIZES),
    fontWeight: 800,
    lineHeight: 1.3,
    color: TvxColors.ink,
  });
}

/** The body of a history list row: two below the title size, kept within 12 to 24. */
export function historyBodyTextStyle(style: ReadingStyle): ReadingTextStyle {
  const fontSize = Math.min(BODY_MAX, Math.max(BODY_MIN, pick(style, TITLE_SIZES) - 2));
  return inFace(style, { fontSize, fontWeight: 400, lineHeight: 1.35, color: MUTED_INK });
}

function pick(style: ReadingStyle, sizes: readonly [number, number, number]): number {
  return sizes[MEMO_FONT_SIZES.indexOf(style.size)];
}

function inFace(style: ReadingStyle, text: ReadingTextStyle): ReadingTextStyle {
  return style.face === MemoFontFace.sourceHan
    ? { ...text, fontFamily: `"${SOURCE_HAN_FAMILY}", sans-serif` }
    : text;
}
