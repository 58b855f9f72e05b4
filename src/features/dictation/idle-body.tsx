/*
 * Draws one large button above a row with a newline key and a keyboard key. It holds no state: the
 * parent supplies the texts and callbacks, and each enabled tap goes straight back through one of
 * those callbacks. A non-null `lockedLabel` swaps the microphone for a disabled button with its
 * hint, while the lower row stays the same and usable in both cases.
 */
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brutalPrimaryButtonStyle, brutalSecondaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { IDLE_HINT } from './dictation-texts';
import { RoundKey } from './round-key';

export interface IdleBodyProps {
  /** "明天再来" for a guest without uses left: the microphone is replaced by a greyed button. */
  lockedLabel: string | null;
  /**
   * Shown only when `lockedLabel` is not null; otherwise the fixed IDLE_HINT is drawn, above the
   * microphone rather than below it.
   */
  lockedHint: string;
  onMic: () => void;
  onNewline: () => void;
  onKeyboard: () => void;
}

/**
 * Shared by the locked and the microphone button so the swap keeps their size. It is spread after
 * the theme style, so these values win where both set the same key.
 */
const wideButton = { width: '100%', minHeight: 64, fontSize: 18, gap: 1 } as const;

/**
 * The lock is tested against null, not for truthiness, so an empty `lockedLabel` still removes the
 * microphone. The locked button has no click handler, which leaves the other branch as the only
 * place that can call `onMic`.
 */
export function IdleBody({ lockedLabel, lockedHint, onMic, onNewline, onKeyboard }: IdleBodyProps) {
  return (
    <Box data-testid="idle-body" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {lockedLabel !== null ? (
        <>
          <Button
            variant="contained"
            disabled
            data-testid="mic-locked"
            sx={{ ...(brutalPrimaryButtonStyle() as object), ...wideButton }}
          >
            {lockedLabel}
          </Button>
          <Typography
            data-testid="mic-locked-hint"
            sx={{ textAlign: 'center', fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}
          >
            {lockedHint}
          </Typography>
        </>
      ) : (
        <>
          <Typography sx={{ textAlign: 'center', fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>
            {IDLE_HINT}
          </Typography>
          <Button
            variant="contained"
            data-testid="dictation-mic"
            aria-label="开始口述"
            onClick={onMic}
            sx={{ ...(brutalPrimaryButtonStyle() as object), ...wideButton }}
          >
            <MicIcon sx={{ fontSize: 30 }} />
          </Button>
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Button
          variant="outlined"
          data-testid="dictation-newline"
          onClick={onNewline}
          startIcon={<KeyboardReturnIcon />}
          sx={{ ...(brutalSecondaryButtonStyle() as object), flex: 1, padding: '8px 16px', borderWidth: 3 }}
        >
          换行
        </Button>
        <RoundKey label="键" ariaLabel="系统键盘" testId="dictation-keyboard-key" onTap={onKeyboard} />
      </Box>
    </Box>
  );
}
