import { describe, expect, it } from 'vitest';
import {
  MemoFontFace,
  MemoFontSize,
  memoFontFaceNamed,
  memoFontSizeNamed,
  ReadingStyle,
} from './reading-style';

describe('ReadingStyle', () => {
  it.each([
    [MemoFontSize.small, 18, 17, 15, 13],
    [MemoFontSize.standard, 22, 20, 17, 15],
    [MemoFontSize.large, 28, 24, 21, 19],
  ])('%s gives memo %i, detail %i, title %i and body %i px', (size, memo, detail, title, body) => {
    const style = new ReadingStyle(size, MemoFontFace.system);
    expect(style.memoStyle.fontSize).toBe(memo);
    expect(style.historyDetailStyle.fontSize).toBe(detail);
    expect(style.historyTitleStyle.fontSize).toBe(title);
    expect(style.historyBodyStyle.fontSize).toBe(body);
  });

  it('gives every text the bundled family only for the Source Han face, with the fixed weights', () => {
    const han = new ReadingStyle(MemoFontSize.large, MemoFontFace.sourceHan);
    const texts = [han.memoStyle, han.historyDetailStyle, han.historyTitleStyle, han.historyBodyStyle];
    for (const t of texts) expect(t.fontFamily).toMatch(/^"SourceHanSans"/);
    expect(texts.map((t) => t.fontWeight)).toEqual([700, 400, 800, 400]);
    expect(texts.map((t) => t.lineHeight)).toEqual([1.45, 1.75, 1.3, 1.35]);
    expect(han.historyDetailStyle.letterSpacing).toBe(0.2);
    expect(han.historyBodyStyle.color).not.toBe(han.historyTitleStyle.color);

    const system = han.copyWith({ face: MemoFontFace.system });
    expect(system.size).toBe(MemoFontSize.large);
    expect(system.memoStyle.fontFamily).toBeUndefined();
  });

  it('defaults to standard and system, and copyWith replaces only what it is given', () => {
    expect(ReadingStyle.standard).toMatchObject({ size: 'standard', face: 'system' });
    const small = ReadingStyle.standard.copyWith({ size: MemoFontSize.small });
    expect(small).toMatchObject({ size: 'small', face: 'system' });
    expect(small.copyWith({}).equals(small)).toBe(true);
  });

  it.each([
    ['small', 'small'],
    ['large', 'large'],
    ['huge', 'standard'],
    ['Large', 'standard'],
    [null, 'standard'],
  ])('a stored size %j reads as %s', (name, size) => expect(memoFontSizeNamed(name)).toBe(size));

  it.each([
    ['sourceHan', 'sourceHan'],
    ['system', 'system'],
    ['SourceHanSans', 'system'],
    [null, 'system'],
  ])('a stored face %j reads as %s', (name, face) => expect(memoFontFaceNamed(name)).toBe(face));
});
