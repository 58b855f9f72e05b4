/*
 * Pins the file names and WAV headers of recording segments, and the exact keys recSummaryKey
 * gives, with fixed tables of input and output. Names are checked in both directions, and each
 * header twice: field by field at its byte offsets, then by parsing it back with readWavFmt.
 */
import { describe, expect, it } from 'vitest';
import { readWavFmt } from '../audio/wav';
import { recSummaryKey } from './rec-summary-key';
import { segmentFileName, segmentIndexOf, wavHeader } from './segment-files';

describe('segment file names', () => {
  // Five digits is a minimum width, so 100000 keeps all six.
  it.each([
    [1, 'seg_00001.wav'],
    [7, 'seg_00007.wav'],
    [12345, 'seg_12345.wav'],
    [100000, 'seg_100000.wav'],
  ])('index %i is %s', (index, name) => expect(segmentFileName(index)).toBe(name));

  it.each([
    ['seg_00005.wav', 5],
    ['seg_00000.wav', null],
    ['seg_0005.wav', null],
    ['seg_0x005.wav', null],
    ['seg_00005.wav.part', null],
    ['a.wav', null],
  ])('%s holds the index %s', (name, index) => expect(segmentIndexOf(name)).toBe(index));
});

describe('wavHeader', () => {
  it.each([
    [0, 16000],
    [960000, 16000],
    [1600, 8000],
  ])('of %i bytes at %i Hz is the canonical mono 16-bit header', (dataSize, rate) => {
    const header = wavHeader(dataSize, rate);
    const v = new DataView(header.buffer);
    expect(header.length).toBe(44);
    // The flag true reads little-endian, as RIFF needs. The size at offset 4 leaves out the first
    // 8 of the 44 header bytes, hence 36 + dataSize.
    expect([
      v.getUint32(4, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint32(40, true),
    ]).toEqual([36 + dataSize, rate, rate * 2, dataSize]);
    const wav = new Uint8Array(44 + dataSize);
    wav.set(header);
    expect(readWavFmt(wav)).toEqual({
      sampleRate: rate,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: dataSize,
    });
  });
});

describe('recSummaryKey', () => {
  // The part before the colon matches the UTF-16 length in these rows, so '😀' counts 2.
  it.each([
    ['abc', '3:1a47e90b'],
    ['', '0:811c9dc5'],
    ['f8', '2:d226273'],
    ['😀', '2:cb31c4b8'],
    ['录音😀a', '5:2d712a5f'],
    ['\u{10FFFF}', '2:f9282ca3'],
  ])('of %j is %s', (text, key) => expect(recSummaryKey(text)).toBe(key));
});
