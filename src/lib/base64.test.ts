// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64Length, decodeBase64, encodeBase64, encodeBase64Ascii } from './base64';

/** The same bytes with the platform's own encoder hidden, so the portable one runs. */
function withoutNative(data: Uint8Array): Uint8Array {
  // The property is set on a copy, so the caller's array keeps its encoder. An own property with
  // the value undefined shadows the method inherited from the prototype.
  const copy = data.slice();
  Object.defineProperty(copy, 'toBase64', { value: undefined });
  return copy;
}

const ascii = new TextDecoder('ascii');

function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // `i * 131` alone repeats every 256 bytes; the second term shifts each block, so byte 0 is 0 and
  // byte 256 is 1, and blocks put in the wrong place show up.
  for (let i = 0; i < n; i++) out[i] = (i * 131 + (i >> 8)) & 0xff;
  return out;
}

describe('Base64', () => {
  // The small sizes cover every remainder by 3, and 3 * 8192 bytes are exactly one chunk of
  // decodeBase64, tried with one byte less and one more.
  it.each([0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_001, 5_760_044])(
    'encodes %i bytes as the standard alphabet with padding and decodes them back',
    (n) => {
      const data = bytes(n);
      const text = encodeBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(encodeBase64(withoutNative(data))).toBe(text);
      expect(ascii.decode(encodeBase64Ascii(data))).toBe(text);
      // Into a used scratch buffer that is larger than needed: only the Base64's own length comes back.
      const scratch = new Uint8Array(base64Length(n) + 7).fill(0x2a).buffer;
      expect(ascii.decode(encodeBase64Ascii(data, scratch))).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(data))).toBe(true);
    },
  );

  it('encodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(withoutNative(all))).toBe(Buffer.from(all).toString('base64'));
    expect(ascii.decode(encodeBase64Ascii(all))).toBe(Buffer.from(all).toString('base64'));
  });

  // The 13 bytes at offset 7 cannot be read as words and go through the three-byte loop. On a
  // little-endian machine the 57 bytes at offset 4 take four 12-byte rounds, and the last 9 bytes
  // go through that loop.
  it.each([
    ['at an odd offset', 7, 20],
    ['at a word-aligned offset', 4, 61],
  ])('encodes a view of a larger buffer %s, not the whole buffer', (_name, start, end) => {
    const view = bytes(80).subarray(start, end);
    // Hidden on the view itself, because the copy made by withoutNative would have a buffer of its
    // own and lose the offset under test.
    Object.defineProperty(view, 'toBase64', { value: undefined });
    const expected = Buffer.from(view).toString('base64');
    expect(encodeBase64(view)).toBe(expected);
    expect(ascii.decode(encodeBase64Ascii(view))).toBe(expected);
  });

  it('uses the platform encoder when there is one', () => {
    const data = bytes(10);
    Object.defineProperty(data, 'toBase64', { value: () => 'native' });
    expect(encodeBase64(data)).toBe('native');
  });

  // 'QUJDR' has 5 characters, and the one left over after a group of four carries 6 bits, too few
  // for a byte.
  it.each([
    ['a character outside the alphabet', 'QUJD*A=='],
    ['URL-safe characters', 'a-_b'],
    ['a lone trailing character', 'QUJDR'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
