/*
 * Renders a failure as a sentence with an action button beside it and a tappable error code
 * underneath. The parent's `view` supplies the wording, and the code is derived from that same
 * view. Taps leave through two callbacks, one for the action and one for copying, and the band
 * keeps no state of its own, so it stays until the parent stops rendering it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type DictationErrorView, displayCode } from '../../services/dictation/dictation-errors';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';

export interface InlineRetryBannerProps {
  /**
   * Supplies both the sentence and the button's label, so the wording of the action follows the
   * kind of failure.
   */
  view: DictationErrorView;
  /** Absent while the screen is busy: the button is disabled. */
  onPrimary?: () => void;
  /**
   * May reject: the click handler swallows the rejection, so a failed copy changes nothing on the
   * band and raises no unhandled rejection.
   */
  copyText: (text: string) => Promise<void>;
}

/** The compact failure band of a polish or translation step; the raw text is already in the memo. */
export function InlineRetryBanner({ view, onPrimary, copyText }: InlineRetryBannerProps) {
  // Computed once per render, so the code on screen and the code handed to `copyText` are the same
  // string. The copied text leaves out the label in front of it.
  const shownCode = displayCode(view);
  return (
    <Box
      data-testid="polish-inline-retry"
      sx={{
        border: `2px solid ${TvxColors.ink}`,
        backgroundColor: TvxColors.accentTint,
        padding: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ flex: 1, fontSize: 14, lineHeight: 1.5, color: TvxColors.ink }}>
          {view.body}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          data-testid="polish-inline-action"
          disabled={onPrimary === undefined}
          onClick={() => onPrimary?.()}
          sx={{
            ...(brutalPrimaryButtonStyle() as object),
            padding: '6px 14px',
            borderWidth: 2,
            flexShrink: 0,
          }}
        >
          {view.primaryLabel}
        </Button>
      </Box>
      <ButtonBase
        data-testid="polish-inline-code"
        // The code is copied quietly: the band already says what happened.
        onClick={() => void copyText(shownCode).catch(() => {})}
        sx={{
          alignSelf: 'flex-start',
          fontSize: 12,
          color: TvxColors.ink,
          opacity: 0.7,
          fontFamily: 'monospace',
        }}
      >
        {`错误码 ${shownCode}`}
      </ButtonBase>
    </Box>
  );
}
