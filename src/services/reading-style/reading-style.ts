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
}

/** The size of a stored name; a missing or unknown name reads as standard. */
export function memoFontSizeNamed(name: string | null): MemoFontSize {
  return MEMO_FONT_SIZES.find((s) => s === name) ?? MemoFontSize.standard;
}

/** The face of a stored name; a missing or unknown name reads as the system face. */
export function memoFontFaceNamed(name: string | null): MemoFontFace {
  return MEMO_FONT_FACES.find((f) => f === name) ?? MemoFontFace.system;
}
