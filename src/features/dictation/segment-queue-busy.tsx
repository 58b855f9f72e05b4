import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { TvxColors } from '../../theme/tokens';

/** A spinner with the segment being sent, or with the word of the step under way. */
export function SegmentQueueBusy({
  label,
  testId = 'segment-queue-busy',
}: {
  label: string;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, minHeight: 112 }}
    >
      <CircularProgress size={22} thickness={5} sx={{ color: TvxColors.accent }} />
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: TvxColors.ink }}>{label}</Typography>
    </Box>
  );
}
