/*
 * Draws the bar at the top of a page as a three-column grid: a back button at the left when
 * `onBack` is given, the title as the page's `h1`, and `actions` at the right. It keeps no state,
 * so what going back means is up to the caller.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appBarTitleSx } from '../theme/app-theme';
import { TvxColors } from '../theme/tokens';

export interface PageHeaderProps {
  title: string;
  /**
   * Without it no button is drawn, but its 56px column stays, so the title keeps its place.
   */
  onBack?: () => void;
  /**
   * Right-aligned in a fixed 56px column that mirrors the back button's; wider content does not
   * widen the column.
   */
  actions?: ReactNode;
}

/** The app bar of a page: white, ink foreground, centred title. */
export function PageHeader({ title, onBack, actions }: PageHeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        display: 'grid',
        gridTemplateColumns: '56px 1fr 56px',
        alignItems: 'center',
        minHeight: 56,
        paddingLeft: '8px',
        paddingRight: '8px',
        backgroundColor: TvxColors.white,
        color: TvxColors.ink,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <Box>
        {onBack ? (
          <IconButton aria-label="返回" title="返回" onClick={onBack} sx={{ color: TvxColors.ink }}>
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
        ) : null}
      </Box>
      <Typography component="h1" sx={appBarTitleSx}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
    </Box>
  );
}
