/*
 * Checks the sizes, weights, line heights and typeface that the four reading styles derive from a
 * ReadingStyle.
 */
import { describe, expect, it } from 'vitest';
import { MemoFontFace, MemoFontSize, ReadingStyle } from '../services/reading-style/reading-style';
import {
  historyBodyTextStyle,
  historyDetailTextStyle,
  historyTitleTextStyle,
  memoTextStyle,
} from './reading-text-style';

describe('reading text styles', () => {
  // Body sizes are the title sizes minus 2: 15, 17 and 21 give 13, 15 and 19, so no row reaches
  // the 12 or 24 limit.
  it.each([
    [MemoFontSize.small, 18, 17, 15, 13],
    [MemoFontSize.standard, 22, 20, 17, 15],
    [MemoFontSize.large, 28, 24, 21, 19],
  ])('%s gives memo %i, detail %i, title %i and body %i px', (size, memo, detail, title, body) => {
    const style = new ReadingStyle(size, MemoFontFace.system);
    expect(memoTextStyle(style).fontSize).toBe(memo);
    expect(historyDetailTextStyle(style).fontSize).toBe(detail);
    expect(historyTitleTextStyle(style).fontSize).toBe(title);
    expect(historyBodyTextStyle(style).fontSize).toBe(body);
  });

  it('gives every text the bundled family only for the Source Han face, with the fixed weights', () => {
    const han = new ReadingStyle(MemoFontSize.large, MemoFontFace.sourceHan);
    // The order here, memo, detail, title, body, is the one the weight and line height lists below
    // follow.
    const texts = [memoTextStyle, historyDetailTextStyle, historyTitleTextStyle, historyBodyTextStyle].map(
      (f) => f(han),
    );
    // Only the start is matched, because a generic sans-serif fallback follows the family name.
    for (const t of texts) expect(t.fontFamily).toMatch(/^"SourceHanSans"/);
    expect(texts.map((t) => t.fontWeight)).toEqual([700, 400, 800, 400]);
    expect(texts.map((t) => t.lineHeight)).toEqual([1.45, 1.75, 1.3, 1.35]);
    expect(historyDetailTextStyle(han).letterSpacing).toBe(0.2);
    expect(historyBodyTextStyle(han).color).not.toBe(historyTitleTextStyle(han).color);

    // Changing the face must keep the size; the system face leaves fontFamily out altogether.
    const system = han.copyWith({ face: MemoFontFace.system });
    expect(system.size).toBe(MemoFontSize.large);
    expect(memoTextStyle(system).fontFamily).toBeUndefined();
  });
});
