/*
 * Builds MUI style objects for two pill-shaped buttons, one filled and one outlined. Both spread
 * the same shared base first and then set their own border and colours, so a later key replaces
 * the base's key of the same name.
 */
import type { SxProps, Theme } from '@mui/material/styles';
import { TvxColors } from '../../theme/tokens';

const pill = {
  borderRadius: '999px',
  padding: '9px 18px',
  minWidth: 0,
  textTransform: 'none',
  fontSize: 14,
  fontWeight: 800,
  lineHeight: 1.3,
  boxShadow: 'none',
  '&:hover': { boxShadow: 'none' },
} as const;

/** Filled in the accent colour with white text, pill-shaped. */
export function _primaryBtn(): SxProps<Theme> {
  // Spreading merges top-level keys only: the '&:hover' below replaces the one in pill whole, so
  // boxShadow: 'none' has to be repeated in it.
  return {
    ...pill,
    border: `2px solid ${TvxColors.accent}`,
    backgroundColor: TvxColors.accent,
    color: TvxColors.white,
    '&:hover': { boxShadow: 'none', backgroundColor: TvxColors.accent },
    '&.Mui-disabled': {
      backgroundColor: TvxColors.line,
      borderColor: TvxColors.line,
      color: TvxColors.muted,
    },
  };
}

/** Pill-shaped with a 2-pixel border, in ink unless told. */
export function _outlineBtn(color: string = TvxColors.ink): SxProps<Theme> {
  return {
    ...pill,
    border: `2px solid ${color}`,
    backgroundColor: TvxColors.white,
    color,
    '&:hover': { boxShadow: 'none', backgroundColor: TvxColors.white },
    '&.Mui-disabled': { borderColor: TvxColors.line, color: TvxColors.muted },
  };
}
