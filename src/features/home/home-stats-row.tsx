/*
 * Draws the two weekly figures of the home page side by side as equal cards. Values arrive as
 * finished text and are shown unchanged, so counting, rounding and the choice of the unknown mark
 * are left to the caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TvxColors, TvxRadius } from '../../theme/tokens';

/** The value of a statistic that is not known (first read, after a change of session, failure). */
export const UNKNOWN_VALUE = '—';

/**
 * A zero flex basis with `minWidth: 0` makes the cards share the width equally, however long their
 * values are. Tabular digits keep a number's width steady when its digits change.
 */
function Stat(props: { label: string; value: string; unit: string; testId: string }) {
  return (
    <Box
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        padding: '12px 14px',
        borderRadius: `${TvxRadius.cardR}px`,
        backgroundColor: TvxColors.cream,
        border: `1px solid ${TvxColors.line}`,
      }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: TvxColors.ink, opacity: 0.7 }}>
        {props.label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '4px', marginTop: '4px' }}>
        <Typography
          data-testid={props.testId}
          sx={{ fontSize: 28, fontWeight: 900, color: TvxColors.ink, fontVariantNumeric: 'tabular-nums' }}
        >
          {props.value}
        </Typography>
        <Typography sx={{ fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>{props.unit}</Typography>
      </Box>
    </Box>
  );
}

/** This week's dictated characters and transcribed minutes, already formatted. */
export function HomeStatsRow({ chars, minutes }: { chars: string; minutes: string }) {
  // The units are fixed here, so they also stand beside a value that is unknown.
  return (
    <Box data-testid="home-stats" sx={{ display: 'flex', gap: 1.5 }}>
      <Stat label="本周口述" value={chars} unit="字" testId="home-stat-chars" />
      <Stat label="本周转写" value={minutes} unit="分钟" testId="home-stat-minutes" />
    </Box>
  );
}
