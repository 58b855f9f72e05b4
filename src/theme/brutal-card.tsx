import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode } from 'react';
import { TvxColors } from './tokens';

export interface BrutalCardDecorationOptions {
  borderColor?: string;
  fill?: string;
}

/** Fill, a 4 px border on all sides and one hard shadow of shadow ink, 8 right and 8 down. */
export function brutalCardDecoration(options: BrutalCardDecorationOptions = {}): CSSProperties {
  return {
    backgroundColor: options.fill ?? TvxColors.white,
    border: `4px solid ${options.borderColor ?? TvxColors.accent}`,
    boxShadow: `8px 8px 0 ${TvxColors.shadowInk}`,
  };
}

export interface BrutalCardProps extends BrutalCardDecorationOptions {
  children?: ReactNode;
  /** Padding in logical pixels, or a CSS padding text. */
  padding?: number | string;
  testId?: string;
}

export function BrutalCard({ children, padding = 0, borderColor, fill, testId }: BrutalCardProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        // MUI reads a bare number as spacing units; the padding is in logical pixels.
        padding: typeof padding === 'number' ? `${padding}px` : padding,
        position: 'relative',
      }}
      style={brutalCardDecoration({ borderColor, fill })}
    >
      <Box sx={{ background: 'transparent', position: 'relative' }}>{children}</Box>
    </Box>
  );
}

export function SectionCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <BrutalCard padding={16} borderColor={TvxColors.accent} fill={TvxColors.white} testId={testId}>
      {children}
    </BrutalCard>
  );
}
