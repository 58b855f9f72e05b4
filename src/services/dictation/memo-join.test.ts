/*
 * Table tests for two pure functions: one joins a take's texts onto its base text, the other picks
 * an audio MIME type from a file's first bytes.
 */
import { describe, expect, it } from 'vitest';
import { mimeFor } from './kept-segment';
import { joinMemo } from './memo-join';

describe('joinMemo', () => {
  it.each([
    [
      'texts on their own lines after the base, its trailing blanks removed',
      'A \n',
      ['一', '二'],
      'A\n一\n二',
    ],
    ['blank texts dropped and each text trimmed', 'A', [' 一 ', '', '  ', '二'], 'A\n一\n二'],
    ['a blank base gives the texts alone', ' \n', ['一'], '一'],
    ['no texts leave the base as it is', 'A \n', ['', ' '], 'A \n'],
    ['punctuation is a text', '', ['。'], '。'],
  ])('%s', (_name, base, texts, memo) => expect(joinMemo(base, texts)).toBe(memo));
});

describe('mimeFor', () => {
  const riff = [0x52, 0x49, 0x46, 0x46];
  // The second row starts with the same four bytes as the first but ends at six, so the prefix
  // alone does not decide.
  it.each([
    ['a RIFF file', [...riff, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], 'audio/wav'],
    ['RIFF in fewer than 12 bytes', [...riff, 0, 0], 'audio/mp4'],
    ['other bytes', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0, 0, 0, 0], 'audio/mp4'],
  ])('%s', (_name, bytes, mime) => expect(mimeFor(new Uint8Array(bytes))).toBe(mime));
});
