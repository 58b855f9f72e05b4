/*
 * Checks the WAV writer and the two readers, both against each other and against header fields
 * read straight from the bytes. Files come from wrapPcmWav where the canonical layout will do, and
 * from riffOf where a case needs other chunks, another order or a declared size that differs from
 * the body. The readers differ in strictness: findWavDataChunk only needs a data chunk that ends
 * inside the file, while readWavFmt also needs a usable 16-bit format chunk before it.
 */
import { describe, expect, it } from 'vitest';
import { findWavDataChunk, isFourCc, pcm16DurationMs, readWavFmt, wrapPcmWav } from './wav';
import { fmtBody, riffOf } from './wav-fixtures.test-util';

/**
 * The four characters of a chunk id starting at byte `at`.
 */
const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

describe('wrapPcmWav', () => {
  it('writes the canonical 44-byte header', () => {
    const wav = wrapPcmWav(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 2, 44100);
    const v = new DataView(wav.buffer);
    expect([text(wav, 0), text(wav, 8), text(wav, 12), text(wav, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The RIFF size counts what follows its own field: 36 more header bytes plus 8 of samples make
    // 44. The byte rate is 44100 * 2 channels * 2 bytes = 176400.
    expect({
      riffSize: v.getUint32(4, true),
      fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      blockAlign: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      dataSize: v.getUint32(40, true),
    }).toEqual({
      riffSize: 44,
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 44100,
      byteRate: 176400,
      blockAlign: 4,
      bits: 16,
      dataSize: 8,
    });
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // The columns are input length, channels, file length and data size. Seven stereo bytes hold one
  // 4-byte frame, so 3 bytes go and the file is 44 + 4 = 48 long.
  it.each([
    ['3 mono bytes', 3, 1, 46, 2],
    ['0 bytes', 0, 1, 44, 0],
    ['7 stereo bytes', 7, 2, 48, 4],
  ])('drops a partial frame: %s', (_name, length, channels, fileLength, dataSize) => {
    const wav = wrapPcmWav(new Uint8Array(length).fill(9), channels, 16000);
    expect(wav.length).toBe(fileLength);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(dataSize);
  });

  it('copies the samples out of a view without touching the source', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 4, 9]);
    // The view begins one byte into its buffer, so a 9 in the result would mean the view's bounds
    // were ignored. Clearing the buffer afterwards shows that the WAV holds its own copy.
    const wav = wrapPcmWav(backing.subarray(1, 5));
    backing.fill(0);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4]);
  });
});

describe('readWavFmt', () => {
  const data = new Uint8Array([1, 0, 2, 0]);

  it('reads what the writer wrote', () => {
    expect(readWavFmt(wrapPcmWav(data, 1, 16000))).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: 4,
    });
  });

  it('reads a file held in a view at an odd offset', () => {
    const wav = wrapPcmWav(data);
    // The file starts at byte 1 of the buffer; a DataView made without the view's byteOffset would
    // read each size field one byte early.
    const backing = new Uint8Array(wav.length + 1);
    backing.set(wav, 1);
    expect(readWavFmt(backing.subarray(1))?.dataLength).toBe(4);
  });

  it('skips other chunks and steps over the pad byte of an odd-sized one', () => {
    // The walk goes 12, 24, 48, 62: the 3-byte body takes 8 + 3 + 1 bytes and the 5-byte one 8 + 5
    // + 1. Without the pad bytes it would land inside a chunk and miss the data.
    const wav = riffOf([
      ['LIST', new Uint8Array(3)],
      ['fmt ', fmtBody(1, 16000)],
      ['junk', new Uint8Array(5)],
      ['data', data],
    ]);
    expect(readWavFmt(wav)).toMatchObject({ dataOffset: wav.length - 4, dataLength: 4 });
  });

  it('takes the last "fmt " before the data', () => {
    // Each format chunk read replaces the one before, so the mono 22050 Hz one counts.
    const wav = riffOf([
      ['fmt ', fmtBody(2, 8000)],
      ['fmt ', fmtBody(1, 22050)],
      ['data', data],
    ]);
    expect(readWavFmt(wav)).toMatchObject({ channels: 1, sampleRate: 22050 });
  });

  // Apart from the last two rows, the files have at least the 44 bytes the reader asks for, so
  // they are refused for the reason named and not for their length. The declared size of 6 belongs
  // to chunk 1, whose body has only 4 bytes.
  it.each([
    [
      '"data" before "fmt "',
      riffOf([
        ['data', data],
        ['fmt ', fmtBody(1, 16000)],
      ]),
    ],
    ['no "fmt "', riffOf([['data', new Uint8Array(40)]])],
    [
      '8-bit samples',
      riffOf([
        ['fmt ', fmtBody(1, 16000, 8)],
        ['data', data],
      ]),
    ],
    [
      '24-bit samples',
      riffOf([
        ['fmt ', fmtBody(1, 16000, 24)],
        ['data', data],
      ]),
    ],
    [
      'no channels',
      riffOf([
        ['fmt ', fmtBody(0, 16000)],
        ['data', data],
      ]),
    ],
    [
      'rate 0',
      riffOf([
        ['fmt ', fmtBody(1, 0)],
        ['data', data],
      ]),
    ],
    [
      'a data size beyond the end',
      riffOf(
        [
          ['fmt ', fmtBody(1, 16000)],
          ['data', data],
        ],
        { 1: 6 },
      ),
    ],
    ['an odd chunk read without its pad byte', oddChunkWithoutPad()],
    ['no RIFF', withText(wrapPcmWav(data), 0, 'RIFX')],
    ['no WAVE', withText(wrapPcmWav(data), 8, 'AVI ')],
    ['43 bytes', new Uint8Array(43)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_name, wav) => expect(readWavFmt(wav)).toBeNull());
});

/** A file whose 3-byte chunk is not followed by its pad byte: the "fmt " chunk is then one byte early. */
function oddChunkWithoutPad(): Uint8Array {
  const good = riffOf([
    ['odd ', new Uint8Array(3)],
    ['fmt ', fmtBody(1, 16000)],
    ['data', new Uint8Array([1, 0, 2, 0])],
  ]);
  // 12 bytes of RIFF and WAVE, 8 of chunk header and 3 of body put the pad byte at index 23.
  const padAt = 12 + 8 + 3;
  // The reader still steps to 24, but "fmt " now starts at 23. The size it reads there is
  // 16_777_216, which carries it past the end of the 59 bytes, so the answer is null.
  return new Uint8Array([...good.subarray(0, padAt), ...good.subarray(padAt + 1)]);
}

function withText(wav: Uint8Array, at: number, id: string): Uint8Array {
  // The copy keeps the WAV passed in unchanged.
  const copy = wav.slice();
  for (let i = 0; i < 4; i++) copy[at + i] = id.charCodeAt(i);
  return copy;
}

describe('findWavDataChunk', () => {
  // Offsets point at the body, 8 bytes after the chunk id: 12 + 8 = 20 when data comes first.
  // After a 1-byte chunk and its pad byte, data starts at 22 and its body at 30.
  it.each([
    ['the canonical header', wrapPcmWav(new Uint8Array(10)), { offset: 44, length: 10 }],
    ['no "fmt " at all', riffOf([['data', new Uint8Array(40)]]), { offset: 20, length: 40 }],
    [
      '8-bit samples',
      riffOf([
        ['fmt ', fmtBody(1, 8000, 8)],
        ['data', new Uint8Array(20)],
      ]),
      { offset: 44, length: 20 },
    ],
    [
      'a pad byte to step over',
      riffOf([
        ['odd ', new Uint8Array(1)],
        ['data', new Uint8Array(36)],
      ]),
      { offset: 30, length: 36 },
    ],
  ])('finds the data of %s', (_name, wav, chunk) => expect(findWavDataChunk(wav)).toEqual(chunk));

  // A size of 41 is one byte too many: 20 + 41 is past the 60 bytes of the file.
  it.each([
    ['a data size beyond the end', riffOf([['data', new Uint8Array(40)]], { 0: 41 })],
    [
      'no data chunk',
      riffOf([
        ['fmt ', fmtBody(1, 16000)],
        ['LIST', new Uint8Array(20)],
      ]),
    ],
    ['a short file', new Uint8Array(43)],
  ])('answers none for %s', (_name, wav) => expect(findWavDataChunk(wav)).toBeNull());
});

describe('isFourCc', () => {
  // The file is 44 bytes long, so four letters at 41 would need a 45th byte; that and a negative
  // offset answer false.
  it.each([
    [0, 'RIFF', true],
    [8, 'WAVE', true],
    [8, 'WAVF', false],
    [41, 'data', false],
    [-1, 'RIFF', false],
  ])('at %i "%s" is %s', (offset, id, expected) =>
    expect(isFourCc(wrapPcmWav(new Uint8Array(0)), offset, id)).toBe(expected),
  );
});

describe('pcm16DurationMs', () => {
  // One millisecond is 32 bytes. 16 bytes are 0.5 ms and round up to 1, while 15 bytes hold 7
  // whole samples, 0.44 ms, and round to 0.
  it.each([
    [0, 0],
    [1, 0],
    [15, 0],
    [16, 1],
    [100, 3],
    [32_000, 1000],
    [5_760_000, 180_000],
    [5_760_001, 180_000],
  ])('%i bytes last %i ms', (bytes, ms) => expect(pcm16DurationMs(bytes)).toBe(ms));
});
