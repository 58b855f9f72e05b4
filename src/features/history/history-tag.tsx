import Box from '@mui/material/Box';
import { TvxColors } from '../../theme/tokens';

/** A record's mode as a small pill: the accent colour when `accent`, a neutral muted one otherwise. */
export function HistoryTag({ label, accent }: { label: string; accent: boolean }) {
  return (
    <Box
      component="span"
      data-testid="history-tag"
      sx={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        color: accent ? TvxColors.white : TvxColors.ink,
        backgroundColor: accent ? TvxColors.accent : TvxColors.line,
      }}
    >
      {label}
    </Box>
  );
}
