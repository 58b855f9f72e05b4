// Readers of Chromium's LevelDB files (Local Storage, IndexedDB), so a disk search sees stored values that a
// compaction moved into a Snappy-compressed table or that a log record split across blocks.

export class LevelDbFormatException extends Error {
  override name = 'LevelDbFormatException';
}

/** A varint32/64 as LevelDB and Snappy write it; answers the value and the position after it. */
function varint(bytes: Uint8Array, pos: number): [number, number] {
  let value = 0;
  for (let shift = 0; shift < 64; shift += 7) {
    if (pos >= bytes.length) throw new LevelDbFormatException('varint runs past the end');
    const b = bytes[pos++];
    value += (b & 0x7f) * 2 ** shift;
    if (b < 0x80) return [value, pos];
  }
  throw new LevelDbFormatException('varint longer than 10 bytes');
}

/** Decompresses one Snappy block (the raw format, no framing). */
export function snappyUncompress(input: Uint8Array): Uint8Array {
  const [length, start] = varint(input, 0);
  const out = new Uint8Array(length);
  let pos = start;
  let o = 0;
  const need = (n: number) => {
    if (pos + n > input.length) throw new LevelDbFormatException('snappy element runs past the input');
  };
  while (pos < input.length) {
    const tag = input[pos++];
    let len: number;
    let offset: number;
    switch (tag & 3) {
      case 0: {
        len = tag >>> 2;
        if (len >= 60) {
          const n = len - 59;
          need(n);
          len = 0;
          for (let i = 0; i < n; i++) len += input[pos + i] * 256 ** i;
          pos += n;
        }
        len += 1;
        need(len);
        if (o + len > length) throw new LevelDbFormatException('snappy literal overflows the stated length');
        out.set(input.subarray(pos, pos + len), o);
        pos += len;
        o += len;
        continue;
      }
      case 1:
        need(1);
        len = ((tag >>> 2) & 7) + 4;
        offset = ((tag >>> 5) << 8) | input[pos++];
        break;
      case 2:
        need(2);
        len = (tag >>> 2) + 1;
        offset = input[pos] | (input[pos + 1] << 8);
        pos += 2;
        break;
      default:
        need(4);
        len = (tag >>> 2) + 1;
        offset = (input[pos] | (input[pos + 1] << 8) | (input[pos + 2] << 16) | (input[pos + 3] << 24)) >>> 0;
        pos += 4;
    }
    if (offset === 0 || offset > o) throw new LevelDbFormatException('snappy copy reaches before the output');
    if (o + len > length) throw new LevelDbFormatException('snappy copy overflows the stated length');
    // Byte by byte: a copy may overlap what it writes (a run).
    for (let i = 0; i < len; i++, o++) out[o] = out[o - offset];
  }
  if (o !== length) throw new LevelDbFormatException(`snappy output is ${o} bytes, ${length} stated`);
  return out;
}

export interface TableEntry {
  key: Uint8Array;
  value: Uint8Array;
}

const TABLE_MAGIC = 0xdb4775248b80fb57n;
const FOOTER_BYTES = 48;
const BLOCK_TRAILER_BYTES = 5;

function blockHandle(bytes: Uint8Array, pos: number): { offset: number; size: number; end: number } {
  const [offset, p1] = varint(bytes, pos);
  const [size, end] = varint(bytes, p1);
  return { offset, size, end };
}

function readBlock(table: Uint8Array, handle: { offset: number; size: number }): Uint8Array {
  const end = handle.offset + handle.size;
  if (end + BLOCK_TRAILER_BYTES > table.length) throw new LevelDbFormatException('block runs past the table');
  const contents = table.subarray(handle.offset, end);
  const type = table[end];
  if (type === 0) return contents;
  if (type === 1) return snappyUncompress(contents);
  throw new LevelDbFormatException(`block compression type ${type} is not read`);
}

/** The key/value entries of one block, prefix-compressed keys made whole. */
function* blockEntries(block: Uint8Array): Generator<TableEntry> {
  if (block.length < 4) throw new LevelDbFormatException('block shorter than its restart count');
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const restarts = view.getUint32(block.length - 4, true);
  const limit = block.length - 4 * (restarts + 1);
  if (limit < 0) throw new LevelDbFormatException('restart array larger than the block');
  let pos = 0;
  let last = new Uint8Array(0);
  while (pos < limit) {
    const [shared, p1] = varint(block, pos);
    const [unshared, p2] = varint(block, p1);
    const [valueLength, p3] = varint(block, p2);
    const valueStart = p3 + unshared;
    pos = valueStart + valueLength;
    if (shared > last.length || pos > limit)
      throw new LevelDbFormatException('block entry runs past the block');
    const key = new Uint8Array(shared + unshared);
    key.set(last.subarray(0, shared));
    key.set(block.subarray(p3, valueStart), shared);
    last = key;
    yield { key, value: block.subarray(valueStart, pos) };
  }
}

/** Every entry of every data block of a LevelDB table file (".ldb", ".sst"). */
export function* tableEntries(table: Uint8Array): Generator<TableEntry> {
  if (table.length < FOOTER_BYTES) throw new LevelDbFormatException('file shorter than a table footer');
  const footer = table.subarray(table.length - FOOTER_BYTES);
  const magic = new DataView(footer.buffer, footer.byteOffset + 40, 8).getBigUint64(0, true);
  if (magic !== TABLE_MAGIC) throw new LevelDbFormatException('no LevelDB table magic');
  const metaindex = blockHandle(footer, 0);
  const index = blockHandle(footer, metaindex.end);
  for (const { value } of blockEntries(readBlock(table, index))) {
    yield* blockEntries(readBlock(table, blockHandle(value, 0)));
  }
}

const LOG_BLOCK_BYTES = 32768;
const LOG_HEADER_BYTES = 7;
const FULL = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

/**
 * The records of a LevelDB log file (".log", also the MANIFEST), fragments joined. A damaged fragment ends
 * the record it belongs to, as LevelDB's own recovery skips it.
 */
export function* logRecords(log: Uint8Array): Generator<Uint8Array> {
  let parts: Uint8Array[] = [];
  let pos = 0;
  while (pos + LOG_HEADER_BYTES <= log.length) {
    const left = LOG_BLOCK_BYTES - (pos % LOG_BLOCK_BYTES);
    if (left < LOG_HEADER_BYTES) {
      pos += left;
      continue;
    }
    const length = log[pos + 4] | (log[pos + 5] << 8);
    const type = log[pos + 6];
    const start = pos + LOG_HEADER_BYTES;
    if (type === 0 && length === 0) {
      // Preallocated zeros: nothing more in this block.
      pos += left;
      continue;
    }
    if (length > left - LOG_HEADER_BYTES || start + length > log.length) return;
    const data = log.subarray(start, start + length);
    pos = start + length;
    if (type === FULL) {
      parts = [];
      yield data;
    } else if (type === FIRST) {
      parts = [data];
    } else if (type === MIDDLE && parts.length > 0) {
      parts.push(data);
    } else if (type === LAST && parts.length > 0) {
      parts.push(data);
      yield Buffer.concat(parts);
      parts = [];
    } else {
      parts = [];
    }
  }
}
