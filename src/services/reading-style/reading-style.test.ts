/*
 * Checks the defaults, copying and comparison of ReadingStyle, and how stored names turn into
 * sizes and faces.
 */
import { describe, expect, it } from 'vitest';
import { MemoFontSize, memoFontFaceNamed, memoFontSizeNamed, ReadingStyle } from './reading-style';

describe('ReadingStyle', () => {
  it('defaults to standard and system, and copyWith replaces only what it is given', () => {
    expect(ReadingStyle.standard).toMatchObject({ size: 'standard', face: 'system' });
    const small = ReadingStyle.standard.copyWith({ size: MemoFontSize.small });
    expect(small).toMatchObject({ size: 'small', face: 'system' });
    // An empty change gives a new object with the same fields, so only `equals` can match it.
    expect(small.copyWith({}).equals(small)).toBe(true);
  });

  // Names match exactly, case included: 'Large' is not 'large' and falls back to 'standard', just
  // as null does.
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
