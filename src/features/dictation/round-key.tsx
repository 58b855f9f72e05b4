/*
 * Provides a fixed-size circular button that passes taps to its caller and turns its text and ring
 * grey when disabled.
 */
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { TvxColors } from '../../theme/tokens';

/** A round key of the composer: a label or an icon in an ink ring. */
export function RoundKey({
  label,
  onTap,
  testId,
  ariaLabel,
  disabled = false,
}: {
  /**
   * May be an icon, which gives assistive technology no text to read; such callers should also
   * pass `ariaLabel`.
   */
  label: ReactNode;
  onTap: () => void;
  testId?: string;
  ariaLabel?: string;
  /**
   * Blocks the tap as well as changing the colours, since ButtonBase receives it too.
   */
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={ariaLabel}
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: 52,
        height: 52,
        flexShrink: 0,
        borderRadius: '50%',
        border: `3px solid ${TvxColors.ink}`,
        backgroundColor: TvxColors.white,
        color: TvxColors.ink,
        fontSize: 17,
        fontWeight: 900,
        '&.Mui-disabled': { color: TvxColors.muted, borderColor: TvxColors.muted },
      }}
    >
      {label}
    </ButtonBase>
  );
}
