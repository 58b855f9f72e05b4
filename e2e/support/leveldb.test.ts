// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LevelDbFormatException, logRecords, snappyUncompress, tableEntries } from './leveldb';

const bytes = (...parts: Array<number[] | string | Uint8Array>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('snappyUncompress', () => {
  const x300 = 'x'.repeat(300);
  // Each input opens with the output length as a varint, then tagged elements whose low two tag
  // bits choose the kind. `4 << 2` is a literal of 4 + 1 = 5 bytes, and `(2 << 2) | 1` a copy of 2
  // + 4 = 6. In the long case 0xb0, 0x02 states 48 + 2 * 128 = 304 bytes, and 0x2b, 0x01 is 299,
  // the literal's length less one.
  it.each([
    ['a short literal', bytes([5, 4 << 2], 'hello'), 'hello'],
    // "ab", then 6 bytes copied from 2 back: the copy reads what it writes.
    ['an overlapping copy with a 1-byte offset', bytes([8, 1 << 2], 'ab', [(2 << 2) | 1, 2]), 'abababab'],
    // A literal of 300 (length in 2 extra bytes), then 4 bytes from 300 back (2-byte offset).
    [
      'a long literal and a 2-byte offset',
      bytes([0xb0, 0x02, 61 << 2, 0x2b, 0x01], x300, [(3 << 2) | 2, 0x2c, 0x01]),
      `${x300}xxxx`,
    ],
    ['a 4-byte offset', bytes([6, 2 << 2], 'abc', [(2 << 2) | 3, 3, 0, 0, 0]), 'abcabc'],
  ])('reads %s', (_name, input, output) => {
    expect(text(snappyUncompress(input))).toBe(output);
  });

  // The tag 0 is a literal of one byte, so only "a" is written when the first two copies ask for
  // offsets 2 and 0. The case with too little output fails after the last element, when 5 bytes
  // are compared with the stated 9.
  it.each([
    ['a copy before the start', bytes([4, 0], 'a', [(3 << 2) | 2, 2, 0])],
    ['an offset of 0', bytes([4, 0], 'a', [(3 << 2) | 2, 0, 0])],
    ['less output than stated', bytes([9, 4 << 2], 'hello')],
    ['more output than stated', bytes([3, 4 << 2], 'hello')],
    ['a literal cut short', bytes([5, 4 << 2], 'hel')],
  ])('refuses %s', (_name, input) => {
    expect(() => snappyUncompress(input)).toThrow(LevelDbFormatException);
  });
});

describe('logRecords', () => {
  // Four checksum bytes, left zero because `logRecords` does not read them, then the length with
  // its low byte first and the fragment type: 1 full, 2 first, 4 last.
  const header = (length: number, type: number) => [0, 0, 0, 0, length & 0xff, length >> 8, type];

  it('joins a record split across blocks, which a raw search cannot find', () => {
    // The first fragment fills block 1 (32768 bytes less its header), the value runs on into block 2.
    const first = `${'x'.repeat(32761 - 4)}SECR`;
    const log = bytes(header(first.length, 2), first, header(6, 4), 'ET-end', header(3, 1), 'one');
    // Proves the fixture: seven header bytes stand between "SECR" and "ET-end", so only joining
    // the fragments brings the word back.
    expect(log.includes('SECRET')).toBe(false);
    expect([...logRecords(log)].map(text)).toEqual([`${first}ET-end`, 'one']);
  });

  it('skips a block trailer too short for a header and a fragment without its start', () => {
    // Leaves 6 bytes in the block, one fewer than a header needs, so the reader must jump to the
    // next block before it reads "zz".
    const pad = 32768 - 7 - 32755;
    const log = bytes(header(32755, 1), 'y'.repeat(32755), new Array(pad).fill(0), header(2, 4), 'zz', [
      ...header(2, 1),
      ...Buffer.from('ok'),
    ]);
    expect([...logRecords(log)].map((r) => r.length)).toEqual([32755, 2]);
  });
});

describe('tableEntries', () => {
  // Seven bits a byte, lowest first, with the high bit set on all but the last: 300 becomes 0xac,
  // 0x02.
  const varint = (n: number) => {
    const out: number[] = [];
    for (; n >= 0x80; n = Math.floor(n / 128)) out.push((n & 0x7f) | 0x80);
    out.push(n);
    return out;
  };
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  /** A block of prefix-compressed entries with one restart point. */
  const block = (entries: Array<[string, string, number]>) =>
    bytes(
      ...entries.map(([key, value, shared]) =>
        bytes(varint(shared), varint(key.length - shared), varint(value.length), key.slice(shared), value),
      ),
      u32(0),
      u32(1),
    );
  /** Snappy's form of `data` as one literal (a 2-byte length). */
  const snappyLiteral = (data: Buffer) =>
    bytes(varint(data.length), [61 << 2, (data.length - 1) & 0xff, (data.length - 1) >> 8], data);
  /** A table of one data block stored as `type` (1: Snappy), its index block and an empty metaindex. */
  function table(data: Buffer, type: number) {
    const body = type === 1 ? snappyLiteral(data) : data;
    const trailer = (t: number) => [t, 0, 0, 0, 0];
    // The index value is the data block's handle, offset 0 and its stored size without the
    // trailer. The key "k" plays no part in reading.
    const index = block([['k', Buffer.from([...varint(0), ...varint(body.length)]).toString('latin1'), 0]]);
    const indexAt = body.length + 5;
    const meta = block([]);
    const metaAt = indexAt + index.length + 5;
    // The metaindex handle comes first, and the reader finds the index handle where it ends.
    // Varints differ in length, so zeros pad the handles to 40 bytes, and the magic makes it 48.
    const handles = [...varint(metaAt), ...varint(meta.length), ...varint(indexAt), ...varint(index.length)];
    const magic = [0x57, 0xfb, 0x80, 0x8b, 0x24, 0x75, 0x47, 0xdb];
    return bytes(
      body,
      trailer(type),
      index,
      trailer(0),
      meta,
      trailer(0),
      handles,
      new Array(40 - handles.length).fill(0),
      magic,
    );
  }

  // The keys agree up to "to": 22 characters of origin, 2 control characters and 2 letters make
  // 26, so the second entry stores only "ne".
  const data = block([
    ['_http://localhost:8810\u0000\u0001token', '\u0001first-value', 0],
    ['_http://localhost:8810\u0000\u0001tone', '\u0001second-value', 26],
  ]);

  it.each([
    ['stored plainly', 0],
    ['Snappy-compressed', 1],
  ])('reads the entries of a data block %s, keys made whole', (_name, type) => {
    const entries = [...tableEntries(table(data, type))].map((e) => [text(e.key), text(e.value)]);
    expect(entries).toEqual([
      ['_http://localhost:8810\u0000\u0001token', '\u0001first-value'],
      ['_http://localhost:8810\u0000\u0001tone', '\u0001second-value'],
    ]);
  });

  it.each([
    ['an unknown compression type', table(data, 2)],
    ['a file without the table magic', bytes(new Array(48).fill(0))],
    ['a file shorter than a footer', bytes('short')],
  ])('refuses %s', (_name, file) => {
    // A generator runs nothing until it is iterated, so the spread is what makes the error
    // surface.
    expect(() => [...tableEntries(file)]).toThrow(LevelDbFormatException);
  });
});
