/*
 * Checks that one letter, number or CJK ideograph makes a text usable, whatever punctuation or
 * blanks surround it.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptGate } from './transcript-gate';

describe('TranscriptGate.isUsable', () => {
  // U+20000 is stored as two surrogates and passes only because the text is walked by code points.
  it.each([
    ['one CJK ideograph', '好', true],
    ['one Latin letter', 'a', true],
    ['a digit among punctuation', '。3！', true],
    ['a kana', 'の', true],
    ['an ideograph of extension B', '\u{20000}', true],
    ['an ideograph of extension A', '\u3400', true],
    ['three ideographic full stops', '。。。', false],
    ['two blanks', '  ', false],
    ['the empty text', '', false],
    ['emoji and symbols', '😀👍 ~ ￥ …', false],
    ['a lone high surrogate', '\ud83d', false],
    ['ideographic spaces around punctuation', '\u3000，\u3000', false],
  ])('%s: %s', (_name, text, usable) => expect(TranscriptGate.isUsable(text)).toBe(usable));
});
