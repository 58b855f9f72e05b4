import { LOCKED_MODE_SNACK } from '../../services/dictation/dictation-controller';
import { clearAppSnacks, showAppSnack } from '../../widgets/snack-host';

export const SNACK_MS = 4000;

/** The screen's snack bars: 4 seconds each, one at a time, still shown after the screen closed. */
export function showDictationSnack(text: string): void {
  showAppSnack(text, {
    ms: SNACK_MS,
    testId: text === LOCKED_MODE_SNACK ? 'locked-mode-snack' : 'dictation-snack',
  });
}

export const clearDictationSnacks = clearAppSnacks;
