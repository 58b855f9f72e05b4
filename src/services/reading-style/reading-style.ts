import { TvxColors } from '../../theme/tokens';

export const MemoFontSize = {
  small: 'small',
  standard: 'standard',
  large: 'large',
} as const;
export type MemoFontSize = (typeof MemoFontSize)[keyof typeof MemoFontSize];

export const MemoFontFace = {
  /** The platform's default typeface. */
  system: 'system',
  /** The bundled family "SourceHanSans". */
  sourceHan: 'sourceHan',
} as const;
export type MemoFontFace = (typeof MemoFontFace)[keyof typeof MemoFontFace];

export const MEMO_FONT_SIZES: readonly MemoFontSize[] = [
  MemoFontSize.small,
  MemoFontSize.standard,
  MemoFontSize.large,
];
export const MEMO_FONT_FACES: readonly MemoFontFace[] = [MemoFontFace.system, MemoFontFace.sourceHan];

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

/** The user's text size and typeface for the texts shown for reading: the memo and the history. */
export class ReadingStyle {
  static readonly standard = new ReadingStyle(MemoFontSize.standard, MemoFontFace.system);

  constructor(
    readonly size: MemoFontSize,
    readonly face: MemoFontFace,
  ) {}

  copyWith(changes: { size?: MemoFontSize; face?: MemoFontFace }): ReadingStyle {
    return new ReadingStyle(changes.size ?? this.size, changes.face ?? this.face);
  }

  equals(other: ReadingStyle): boolean {
    return this.size === other.size && this.face === other.face;
  }

  /** The dictation memo and the preview line of the settings card. */
  get memoStyle(): ReadingTextStyle {
    return this.text({
      fontSize: this.pick(MEMO_SIZES),
      fontWeight: 700,
      lineHeight: 1.45,
      color: TvxColors.ink,
    });
  }

  /** The text of a history item's page. */
  get historyDetailStyle(): ReadingTextStyle {
    return this.text({
      fontSize: this.pick(DETAIL_SIZES),
      fontWeight: 400,
      lineHeight: 1.75,
      letterSpacing: 0.2,
      color: TvxColors.ink,
    });
  }

  /** The title of a history list row. */
  get historyTitleStyle(): ReadingTextStyle {
    return this.text({
      fontSize: this.pick(TITLE_SIZES),
      fontWeight: 800,
      lineHeight: 1.3,
      color: TvxColors.ink,
    });
  }

  /** The body of a history list row: two below the title size, kept within 12 to 24. */
  get historyBodyStyle(): ReadingTextStyle {
    const fontSize = Math.min(BODY_MAX, Math.max(BODY_MIN, this.pick(TITLE_SIZES) - 2));
    return this.text({ fontSize, fontWeight: 400, lineHeight: 1.35, color: MUTED_INK });
  }

  private pick(sizes: readonly [number, number, number]): number {
    return sizes[MEMO_FONT_SIZES.indexOf(this.size)];
  }

  private text(style: ReadingTextStyle): ReadingTextStyle {
    return this.face === MemoFontFace.sourceHan
      ? { ...style, fontFamily: `"${SOURCE_HAN_FAMILY}", sans-serif` }
      : style;
  }
}

/** The size of a stored name; a missing or unknown name reads as standard. */
export function memoFontSizeNamed(name: string | null): MemoFontSize {
  return MEMO_FONT_SIZES.find((s) => s === name) ?? MemoFontSize.standard;
}

/** The face of a stored name; a missing or unknown name reads as the system face. */
export function memoFontFaceNamed(name: string | null): MemoFontFace {
  return MEMO_FONT_FACES.find((f) => f === name) ?? MemoFontFace.system;
}
