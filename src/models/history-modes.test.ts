/*
 * Pins the label of each history mode, and the fallback to dictation for empty, differently cased
 * or hyphenated names.
 */
import { describe, expect, it } from 'vitest';
import { historyModeLabel } from './history-modes';

describe('historyModeLabel', () => {
  it.each([
    ['translate', '翻译'],
    ['speak_edit', '润色'],
    ['recording', 'AI 录音'],
    ['dictation', '口述'],
    ['', '口述'],
    ['Translate', '口述'],
    ['speak-edit', '口述'],
  ])('%j reads %s', (mode, label) => {
    expect(historyModeLabel(mode)).toBe(label);
  });
});
