/*
 * Tells the user how many recordings are queued on the phone and what they are waiting for. One
 * flag picks the headline, the explanation and whether a sign-in button is offered, so these
 * change together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TvxColors, TvxRadius } from '../../theme/tokens';
import { RecTones } from './rec-badge';
import { _primaryBtn } from './rec-buttons';

export interface RecQueueBannerProps {
  /**
   * Printed as given, zero included; the banner doesn't hide itself, so the parent decides when to
   * render it.
   */
  count: number;
  /**
   * True blames the missing sign-in, false blames the network. There is no third reason, and when
   * both apply the sign-in has to win by being passed as true.
   */
  needsLogin: boolean;
  /**
   * Reachable when `needsLogin` is true; without it the button isn't rendered.
   */
  onSignIn: () => void;
}

/** Recordings waiting on the phone for a sign-in or the network. */
export function RecQueueBanner({ count, needsLogin, onSignIn }: RecQueueBannerProps) {
  // The exclamation mark is hidden from assistive technology because the text beside it already
  // carries the message.
  return (
    <Box
      data-testid="rec-queue-banner"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '12px 14px',
        borderRadius: `${TvxRadius.cardR}px`,
        border: `2px solid ${RecTones.orange.color}`,
        backgroundColor: RecTones.orange.background,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 28,
          height: 28,
          borderRadius: '50%',
          backgroundColor: RecTones.orange.color,
          color: TvxColors.white,
          fontWeight: 900,
          fontSize: 17,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        !
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Box data-testid="rec-queue-line" sx={{ fontSize: 14, fontWeight: 800, color: TvxColors.ink }}>
          {`${needsLogin ? '未登录 · ' : '无网络 · '}${count} 条录音在本机排队`}
        </Box>
        <Box sx={{ marginTop: '2px', fontSize: 12, lineHeight: 1.5, color: `${TvxColors.ink}B3` }}>
          {needsLogin
            ? '音频已保存，登录后自动上传转写，不用重录。'
            : '音频已保存，联网后自动上传转写，不用重录。'}
        </Box>
      </Box>
      {needsLogin ? (
        <Button data-testid="rec-queue-sign-in" sx={{ ..._primaryBtn(), flex: 'none' }} onClick={onSignIn}>
          去登录
        </Button>
      ) : null}
    </Box>
  );
}
