/*
 * Draws a pill-shaped toggle button that keeps no state: the caller passes in whether it is chosen
 * and reacts to taps.
 */
import Box from '@mui/material/Box';
import { TvxColors } from '../theme/tokens';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  testId: string;
  /**
   * Also called when the chip is already selected; the caller decides what a second tap means.
   */
  onTap(): void;
}

/** One choice of a small set (a filter, a text size): ink when chosen, white otherwise. */
export function ChoiceChip({ label, selected, testId, onTap }: ChoiceChipProps) {
  // Selection swaps the two colours and sets aria-pressed, so assistive technology learns of it
  // too.
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        border: `2px solid ${TvxColors.ink}`,
        borderRadius: '999px',
        padding: '6px 14px',
        fontSize: 14,
        fontWeight: 800,
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: selected ? TvxColors.white : TvxColors.ink,
        backgroundColor: selected ? TvxColors.ink : TvxColors.white,
      }}
    >
      {label}
    </Box>
  );
}
