/*
 * Pins that an id either becomes exactly one URL path segment or is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { encodePathId } from './path-id';

describe('encodePathId', () => {
  // The percent sign is encoded as well, so "b%20" becomes "b%2520" and decodes back to the same
  // id.
  it.each([
    ['a plain id', 'abc-123_x.y', 'abc-123_x.y'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a traversal inside an id', '../admin', '..%2Fadmin'],
    ['a query and a fragment', 'x?y=1#z', 'x%3Fy%3D1%23z'],
    ['spaces and percent signs', 'a b%20', 'a%20b%2520'],
    ['Chinese text', '词条', '%E8%AF%8D%E6%9D%A1'],
    ['a backslash', 'a\\b', 'a%5Cb'],
  ])('encodes %s as one segment', (_name, id, segment) => {
    expect(encodePathId(id)).toBe(segment);
    expect(encodePathId(id)).not.toContain('/');
  });

  it.each([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a lone surrogate', '\uD800x'],
  ])('refuses an id that is %s with a plain Error', (_name, id) => {
    expect(() => encodePathId(id)).toThrow(Error);
  });
});
