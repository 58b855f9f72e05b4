/*
 * Draws the lower part of the dictation screen and turns the current phase into one of three
 * bodies: a busy line, the recording controls or the idle controls. It holds no dictation state:
 * texts, flags and levels come in as props, and taps leave through the callbacks. The header with
 * the mode switch and the footer stay in every phase, while the outcome line gives way during
 * recording.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePageInFront } from '../../router/page-context';
import {
  type DictationMode,
  type DictationPhase,
  isRecording,
} from '../../services/dictation/dictation-state';
import { TvxColors } from '../../theme/tokens';
import { useSnackFloor } from '../../widgets/snack-host';
import { BUSY_LABEL } from './dictation-texts';
import { IdleBody } from './idle-body';
import { ListeningBody } from './listening-body';
import { ModeSwitch } from './mode-switch';
import { SegmentQueueBusy } from './segment-queue-busy';

export interface ComposerSheetProps {
  mode: DictationMode;
  isGuest: boolean;
  phase: DictationPhase;
  /**
   * Null draws no line at all. During recording the line is hidden even when a text is given.
   */
  outcome: string | null;
  clockLabel: string;
  levelDb: number;
  footer: string;
  /**
   * An empty text means there is no segment to report, and the busy body then falls back to its
   * general label.
   */
  segmentLabel: string;
  /**
   * Goes to the idle body alone, so a lock has no effect on the drawing of a take that is already
   * running.
   */
  lockedLabel: string | null;
  lockedHint: string;
  onModeChange: (mode: DictationMode) => void;
  onLockedMode: () => void;
  onMic: () => void;
  onNewline: () => void;
  onKeyboard: () => void;
  onFinish: () => void;
  onCancelRecording: () => void;
}

/** The bottom sheet: product name and mode switch, the body of the phase, the outcome and the footer. */
export function ComposerSheet(p: ComposerSheetProps) {
  // The callback goes on the sheet's root box as its ref, which ties the snack floor to this
  // element; it is told whether this page is the one in front.
  const snackFloor = useSnackFloor(usePageInFront());
  const { phase } = p;
  const recording = isRecording(phase);
  let body: React.ReactNode;
  // Checked first, so busy wins over the other two bodies. With uploading true and a label such as
  // "2/3" that label is shown; with uploading true and an empty label, or uploading false, the
  // general busy text is shown instead.
  if (phase.kind === 'busy') {
    body =
      phase.uploading && p.segmentLabel !== '' ? (
        <SegmentQueueBusy label={p.segmentLabel} />
      ) : (
        <SegmentQueueBusy label={BUSY_LABEL} testId="dictation-busy" />
      );
  } else if (recording) {
    // The 'starting' phase is drawn here too, with requestingMic set, so the finish and cancel
    // callbacks are already wired before the microphone is open.
    body = (
      <ListeningBody
        clockLabel={p.clockLabel}
        levelDb={p.levelDb}
        requestingMic={phase.kind === 'starting'}
        segmentLabel={p.segmentLabel}
        onFinish={p.onFinish}
        onCancel={p.onCancelRecording}
      />
    );
  } else {
    body = (
      <IdleBody
        lockedLabel={p.lockedLabel}
        lockedHint={p.lockedHint}
        onMic={p.onMic}
        onNewline={p.onNewline}
        onKeyboard={p.onKeyboard}
      />
    );
  }
  return (
    <Box
      ref={snackFloor}
      data-testid="composer-sheet"
      sx={{
        flexShrink: 0,
        borderTop: `4px solid ${TvxColors.ink}`,
        backgroundColor: TvxColors.cream,
        padding: '12px 16px',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink, letterSpacing: '0.5px' }}>
          溪鹿鹿
        </Typography>
        <ModeSwitch mode={p.mode} isGuest={p.isGuest} onChange={p.onModeChange} onLocked={p.onLockedMode} />
      </Box>
      {body}
      {p.outcome !== null && !recording ? (
        <Typography
          data-testid="dictation-outcome"
          sx={{ textAlign: 'center', fontSize: 13, fontWeight: 800, color: TvxColors.accent }}
        >
          {p.outcome}
        </Typography>
      ) : null}
      <Typography
        data-testid="dictation-footer"
        sx={{ textAlign: 'center', fontSize: 12, color: TvxColors.ink, opacity: 0.6 }}
      >
        {p.footer}
      </Typography>
    </Box>
  );
}
