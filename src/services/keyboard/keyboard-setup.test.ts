/*
 * Runs KeyboardSetupState through all eight combinations of its three flags and checks the open
 * count and the next step.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardSetupState, type KeyboardSetupStep } from './keyboard-setup';

describe('the keyboard set-up state', () => {
  // The fixed step order decides the next step: with the microphone and the first sentence done
  // but the keyboard off, one step is open and it is 'enableIme'.
  it.each<[boolean, boolean, boolean, number, KeyboardSetupStep | null]>([
    [false, false, false, 3, 'enableIme'],
    [false, true, false, 2, 'enableIme'],
    [false, true, true, 1, 'enableIme'],
    [false, false, true, 2, 'enableIme'],
    [true, false, false, 2, 'allowMic'],
    [true, false, true, 1, 'allowMic'],
    [true, true, false, 1, 'firstSentence'],
    [true, true, true, 0, null],
  ])(
    'keyboard %s, microphone %s, first sentence %s: %i open, next %s',
    (ime, mic, first, remaining, next) => {
      const state = new KeyboardSetupState(ime, mic, first);
      expect(state.remaining).toBe(remaining);
      expect(state.nextStep).toBe(next);
    },
  );
});
