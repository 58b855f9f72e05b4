// Whether a transcript is worth sending on: it must hold at least one letter, number or CJK ideograph.

const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

function isCjkIdeograph(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x20000 && cp <= 0x2a6df);
}

export const TranscriptGate = {
  /** A Unicode letter or number, or a CJK ideograph; `ch` is one code point (a lone surrogate counts). */
  isMeaningful(ch: string): boolean {
    const cp = ch.codePointAt(0);
    return cp !== undefined && (isCjkIdeograph(cp) || LETTER_OR_NUMBER.test(ch));
  },

  /** False for an empty text and for one of only punctuation, symbols, emoji and spaces. */
  isUsable(text: string): boolean {
    const trimmed = text.trim();
    // Iterating a string walks code points; a lone surrogate comes out as itself.
    for (const ch of trimmed) if (TranscriptGate.isMeaningful(ch)) return true;
    return false;
  },
} as const;
