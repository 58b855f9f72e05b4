/*
 * Builds the sx objects of the app's buttons: each spreads a flat, square, thick-bordered base and
 * lays its own colours over it.
 */
import type { SxProps, Theme } from '@mui/material/styles';
import { TvxColors } from './tokens';

const shared = {
  boxShadow: 'none',
  borderRadius: 0,
  padding: '14px 20px',
  border: `4px solid ${TvxColors.ink}`,
  textTransform: 'none',
  fontWeight: 800,
  '&:hover': { boxShadow: 'none' },
  '&:active': { boxShadow: 'none' },
} as const;

/**
 * The spread is shallow, so this hover block replaces the shared one whole; it repeats the shadow
 * reset, or a contained button would get MUI's hover shadow back.
 */
export function brutalPrimaryButtonStyle(): SxProps<Theme> {
  return {
    ...shared,
    backgroundColor: TvxColors.accent,
    color: TvxColors.white,
    '--tvx-shadow-color': TvxColors.shadowInk,
    '&:hover': { boxShadow: 'none', backgroundColor: TvxColors.accent },
    '&.Mui-disabled': {
      backgroundColor: TvxColors.line,
      color: TvxColors.muted,
      borderColor: TvxColors.muted,
    },
  };
}

export function brutalSecondaryButtonStyle(): SxProps<Theme> {
  return {
    ...shared,
    backgroundColor: TvxColors.white,
    color: TvxColors.ink,
    '&:hover': { boxShadow: 'none', backgroundColor: TvxColors.white },
    '&.Mui-disabled': { color: TvxColors.muted, borderColor: TvxColors.muted },
  };
}

/**
 * Starts from the secondary style, so the disabled colours carry over. The cast is needed because
 * SxProps also admits arrays and functions.
 */
export function brutalOutlinedButtonStyle(): SxProps<Theme> {
  return {
    ...(brutalSecondaryButtonStyle() as object),
    outline: 'none',
    borderStyle: 'solid',
    borderWidth: 4,
    borderColor: TvxColors.ink,
    '&:hover': {
      boxShadow: 'none',
      backgroundColor: TvxColors.white,
      borderWidth: 4,
      borderColor: TvxColors.ink,
    },
  };
}
