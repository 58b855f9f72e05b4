/*
 * Lists the keyboard set-up steps with a mark for each and offers one button, for the step that
 * comes next. The set-up state passed in decides everything: which steps are done, which is next
 * and how many remain. The card performs no step itself but reports the wanted one to its owner,
 * and it draws nothing once no step is next.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  KEYBOARD_SETUP_STEPS,
  type KeyboardSetupState,
  type KeyboardSetupStep,
} from '../../services/keyboard/keyboard-setup';
import { SectionCard } from '../../theme/brutal-card';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';

const DONE_GREEN = '#1E9E5A';

/**
 * Keyed by the step type, so a step added there does not compile until it has texts here. `label`
 * stands in the step's row, `action` on the button while the step is next, and a null `hint`
 * leaves out the hint line.
 */
const SETUP_STEP_TEXTS: Readonly<
  Record<KeyboardSetupStep, { label: string; hint: string | null; action: string }>
> = {
  enableIme: {
    label: '启用「溪鹿鹿输入法」键盘',
    hint: '在系统「输入法」里打开',
    action: '去系统设置里启用',
  },
  allowMic: { label: '允许使用麦克风', hint: '口述要用', action: '打开麦克风权限' },
  firstSentence: { label: '试着说一句', hint: null, action: '先说一句试试' },
};

/**
 * Chooses the sign and colour in MARKS; `next` also makes the label bolder.
 */
type SetupRowMark = 'done' | 'next' | 'later';

const MARKS: Readonly<Record<SetupRowMark, { text: string; color: string }>> = {
  done: { text: '✓', color: DONE_GREEN },
  next: { text: '!', color: TvxColors.accent },
  later: { text: '○', color: TvxColors.muted },
};

/** A step's mark in a state: done, the next one, or open after the next one. */
function setupRowMark(state: KeyboardSetupState, step: KeyboardSetupStep): SetupRowMark {
  // Done is tested before next, so steps finished out of order still get their tick. With the
  // microphone allowed but the keyboard not enabled and next, the rows read "!", "✓" and "○".
  if (state.isDone(step)) return 'done';
  return state.nextStep === step ? 'next' : 'later';
}

/**
 * The hint is dropped once the step is done, and the last row has no line below it. The sign is
 * hidden from screen readers; `data-mark` exposes the mark to tests.
 */
function StepRow({ step, mark, last }: { step: KeyboardSetupStep; mark: SetupRowMark; last: boolean }) {
  const texts = SETUP_STEP_TEXTS[step];
  return (
    <Box
      data-testid={`keyboard-setup-step-${step}`}
      data-mark={mark}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        paddingY: 1.25,
        borderBottom: last ? 'none' : `1px solid ${TvxColors.line}`,
      }}
    >
      <Box
        component="span"
        data-testid="setup-step-mark"
        aria-hidden
        sx={{
          width: 22,
          flexShrink: 0,
          textAlign: 'center',
          fontSize: 17,
          fontWeight: 900,
          lineHeight: '22px',
          color: MARKS[mark].color,
        }}
      >
        {MARKS[mark].text}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="setup-step-label"
          sx={{
            fontSize: 15,
            lineHeight: '22px',
            color: TvxColors.ink,
            fontWeight: mark === 'next' ? 800 : 500,
          }}
        >
          {texts.label}
        </Typography>
        {mark !== 'done' && texts.hint !== null && (
          <Typography data-testid="setup-step-hint" sx={{ fontSize: 13, color: TvxColors.ink, opacity: 0.6 }}>
            {texts.hint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The keyboard set-up steps still open, with a button for the next one; nothing when all are done. */
export function KeyboardStatusCard(props: {
  state: KeyboardSetupState;
  /**
   * Receives the step that was next when the card was rendered, the same one whose text is on the
   * button.
   */
  onAction(step: KeyboardSetupStep): void;
}) {
  const { state } = props;
  const next = state.nextStep;
  // Returning here also narrows `next` to a real step, which the button's text lookup and its
  // click handler below rely on.
  if (!next) return null;
  return (
    <SectionCard testId="keyboard-status-card">
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink, marginBottom: 0.5 }}
      >
        {`键盘还差 ${state.remaining} 步`}
      </Typography>
      <Box>
        {KEYBOARD_SETUP_STEPS.map((step, i) => (
          <StepRow
            key={step}
            step={step}
            mark={setupRowMark(state, step)}
            last={i === KEYBOARD_SETUP_STEPS.length - 1}
          />
        ))}
      </Box>
      <Button
        data-testid="keyboard-status-action"
        variant="contained"
        fullWidth
        disableElevation
        onClick={() => props.onAction(next)}
        sx={{ ...(brutalPrimaryButtonStyle() as object), marginTop: 1.5, fontSize: 16 }}
      >
        {SETUP_STEP_TEXTS[next].action}
      </Button>
      <Typography sx={{ marginTop: 1.5, fontSize: 12, color: TvxColors.ink, opacity: 0.6 }}>
        三项都完成后这张卡会自动收起。
      </Typography>
    </SectionCard>
  );
}
