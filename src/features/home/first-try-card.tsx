/*
 * Draws a card with a large round microphone button and, below it, a fixed sample of a finished
 * text. It holds no state: `signedIn` only picks between wordings, and `onStart` is the button's
 * click handler. Whether the card is shown at all is up to the caller, so the closing line about
 * the card going away depends on the caller's condition.
 */
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { BrutalCard } from '../../theme/brutal-card';
import { TvxColors, TvxRadius } from '../../theme/tokens';

/** The home page's invitation to a first dictation. */
export function FirstTryCard(props: { onStart(): void; signedIn: boolean }) {
  // Changes two texts: the heading, which tells a guest that no login is needed, and the hint,
  // which adds the daily free uses for a guest. The layout and the button are the same for both.
  const { signedIn } = props;
  // The phrase suggested in the upper card and the sample in the lower box belong together: "三点"
  // as spoken becomes "3 点", and the comma and full stop are set. Change one and the other must
  // follow. The button's `aria-label` replaces its visible words as the accessible name, so a new
  // button text does not change what a screen reader announces.
  return (
    <Box data-testid="first-try-card" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <BrutalCard padding={16}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>
          {signedIn ? '先试一句' : '先试一句，不用登录'}
        </Typography>
        <Typography sx={{ marginTop: 0.5, fontSize: 14, color: TvxColors.ink, opacity: 0.75 }}>
          比如说：「明天下午三点开会，记得带合同」
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 2 }}>
          <ButtonBase
            data-testid="first-try-start"
            aria-label="开始口述"
            onClick={props.onStart}
            sx={{
              width: 104,
              height: 104,
              borderRadius: '50%',
              flexDirection: 'column',
              gap: 0.25,
              backgroundColor: TvxColors.accent,
              color: TvxColors.white,
              border: `4px solid ${TvxColors.ink}`,
              boxShadow: `4px 4px 0 ${TvxColors.shadowInk}`,
            }}
          >
            <MicIcon sx={{ fontSize: 38 }} />
            <Box component="span" sx={{ fontSize: 14, fontWeight: 800 }}>
              点一下说
            </Box>
          </ButtonBase>
          <Typography
            data-testid="first-try-hint"
            sx={{ marginTop: 1.5, fontSize: 12, textAlign: 'center', color: TvxColors.ink, opacity: 0.65 }}
          >
            {signedIn
              ? '点一下开始，再点一下结束'
              : '点一下开始，再点一下结束 · 每天有免登录次数，口述页会显示还剩几次'}
          </Typography>
        </Box>
      </BrutalCard>
      <Box
        data-testid="first-try-sample"
        sx={{
          padding: 2,
          backgroundColor: TvxColors.accentTint,
          border: `2px solid ${TvxColors.ink}`,
          borderRadius: `${TvxRadius.cardR}px`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 800, color: TvxColors.ink }}>说完会变成这样</Typography>
          <Box
            component="span"
            sx={{
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '18px',
              paddingX: 0.75,
              color: TvxColors.accent,
              border: `1.5px solid ${TvxColors.accent}`,
              borderRadius: `${TvxRadius.chipR}px`,
              backgroundColor: TvxColors.white,
            }}
          >
            示例
          </Box>
        </Box>
        <Typography sx={{ marginTop: 1, fontSize: 16, fontWeight: 600, color: TvxColors.ink }}>
          明天下午 3 点开会，记得带合同。
        </Typography>
        <Typography sx={{ marginTop: 1, fontSize: 12, color: TvxColors.ink, opacity: 0.6 }}>
          这是示例，不是你的记录。说完第一条后这张卡会消失。
        </Typography>
      </Box>
    </Box>
  );
}
