/*
 * Draws the dictation modes as one row of radio-style buttons and reports taps to the parent. The
 * selected mode is not stored here: a tap calls back, and the highlight moves only once the parent
 * passes a new mode. For a guest, modes other than dictation stay tappable but lead to a separate
 * callback.
 */
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { DICTATION_MODES, type DictationMode } from '../../services/dictation/dictation-state';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { MODE_LOCKED_NOTE } from './dictation-texts';

/**
 * The Record type makes the compiler demand a label for each mode, so a mode added to
 * DictationMode cannot be left without one.
 */
export const MODE_LABELS: Readonly<Record<DictationMode, string>> = {
  dictate: '口述',
  translate: '翻译',
  polish: '润色',
};

export interface ModeSwitchProps {
  mode: DictationMode;
  isGuest: boolean;
  /**
   * Also runs when the mode already selected is tapped, since the button does not compare first.
   */
  onChange: (mode: DictationMode) => void;
  /**
   * Gets no mode, so the parent cannot tell which locked button was tapped.
   */
  onLocked: () => void;
}

/** "口述", "翻译", "润色"; a guest sees the last two locked. */
export function ModeSwitch({ mode, isGuest, onChange, onLocked }: ModeSwitchProps) {
  return (
    <Box
      role="radiogroup"
      aria-label="模式"
      data-testid="mode-switch"
      sx={{ display: 'flex', border: `2px solid ${TvxColors.ink}`, backgroundColor: TvxColors.white }}
    >
      {DICTATION_MODES.map((m, i) => {
        // For a guest, 'translate' gives true: the test id becomes mode-locked-translate, the tap
        // goes to onLocked, and the vertical padding shrinks to make room for the second line of
        // text.
        const locked = isGuest && m !== 'dictate';
        // Independent of the lock: a locked mode that is also selected still gets the accent
        // background, and its text is white because the colour choice tests this flag first.
        const current = m === mode;
        return (
          <ButtonBase
            key={m}
            role="radio"
            aria-checked={current}
            data-testid={locked ? `mode-locked-${m}` : `mode-${m}`}
            onClick={() => (locked ? onLocked() : onChange(m))}
            sx={{
              minWidth: 56,
              padding: locked ? '3px 8px' : '7px 12px',
              flexDirection: 'column',
              borderLeft: i > 0 ? `2px solid ${TvxColors.ink}` : 'none',
              backgroundColor: current ? TvxColors.accent : TvxColors.white,
              color: current ? TvxColors.white : locked ? MUTED_TEXT : TvxColors.ink,
              fontSize: 14,
              fontWeight: 800,
              lineHeight: 1.2,
            }}
          >
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
              {locked ? <LockIcon sx={{ fontSize: 12 }} /> : null}
              {MODE_LABELS[m]}
            </Box>
            {locked ? (
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
                {MODE_LOCKED_NOTE}
              </Box>
            ) : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
