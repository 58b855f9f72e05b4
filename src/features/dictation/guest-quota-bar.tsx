/*
 * Draws a guest's daily allowance as a row of dots beside a title and a subtitle. The bar keeps no
 * state: the dots, both texts and the warning flag are computed from the same quota object on each
 * render, so they cannot drift apart. The flag then picks the colours of the frame, the dots and
 * the title.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { GuestQuota } from '../../models/guest-quota';
import { TvxColors } from '../../theme/tokens';
import { guestQuotaDots, guestQuotaIsWarning, guestQuotaSubtitle, guestQuotaTitle } from './dictation-texts';

/** A guest's allowance for today: one dot per use, drawn as a warning with one or none left. */
export function GuestQuotaBar({ quota }: { quota: GuestQuota }) {
  // One remaining use or none sets this, whatever the limit is. With a limit of 5 and 1 remaining,
  // the first dot is filled in the accent colour and the other four are hollow with an accent
  // outline; with 0 remaining all five are hollow.
  const warning = guestQuotaIsWarning(quota);
  return (
    <Box
      data-testid="guest-quota-bar"
      data-warning={warning ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        margin: '8px 16px 0',
        padding: '8px 12px',
        border: `2px solid ${warning ? TvxColors.accent : TvxColors.line}`,
        backgroundColor: warning ? TvxColors.accentTint : TvxColors.cream,
      }}
    >
      <Box sx={{ display: 'flex', gap: '4px', flexShrink: 0 }}>
        {guestQuotaDots(quota).map((filled, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positions, not items
            key={i}
            data-testid={`guest-quota-dot-${i}`}
            data-filled={filled ? 'true' : 'false'}
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              border: `1.5px solid ${warning ? TvxColors.accent : TvxColors.ink}`,
              backgroundColor: filled ? (warning ? TvxColors.accent : TvxColors.ink) : 'transparent',
            }}
          />
        ))}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="guest-quota-title"
          sx={{ fontSize: 13, fontWeight: 800, color: warning ? TvxColors.accent : TvxColors.ink }}
        >
          {guestQuotaTitle(quota)}
        </Typography>
        <Typography
          data-testid="guest-quota-subtitle"
          sx={{ fontSize: 12, color: TvxColors.ink, opacity: 0.7 }}
        >
          {guestQuotaSubtitle(quota)}
        </Typography>
      </Box>
    </Box>
  );
}
