import Box from '@mui/material/Box';
import { REC_OTHER_PAGE } from '../../services/rec/rec-controller';
import { TvxColors } from '../../theme/tokens';

/** Shown while another window of the app writes the recordings: this one only shows them. */
export function RecOtherPageNote() {
  return (
    <Box
      data-testid="rec-other-page"
      role="status"
      sx={{
        color: TvxColors.ink,
        backgroundColor: TvxColors.accentTint,
        border: `1px solid ${TvxColors.accent}`,
        borderRadius: '8px',
        padding: '10px 12px',
        fontSize: 14,
        lineHeight: 1.6,
      }}
    >
      {REC_OTHER_PAGE}
    </Box>
  );
}
