import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TvxColors } from '../theme/tokens';

/** A page's empty, loading or failed state, centred in the space of its list. */
export function CentredNote({
  children,
  testId,
  minHeight = 240,
}: {
  children: ReactNode;
  testId: string;
  minHeight?: number;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight,
        padding: 3,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: TvxColors.ink,
        fontSize: 15,
        lineHeight: 1.6,
      }}
    >
      {children}
    </Box>
  );
}
