/*
 * Draws the controls of a running recording: a status row with dot, text and level wave, an
 * optional segment line, and the keys to cancel or finish. It is driven entirely by props, so the
 * clock and the level move only when the parent passes new values. While the microphone is being
 * requested, the dot turns grey and still and a waiting text replaces the clock, but both keys
 * stay active.
 */
import CloseIcon from '@mui/icons-material/Close';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { LiveWave } from './live-wave';
import { RoundKey } from './round-key';

export interface ListeningBodyProps {
  /**
   * Not shown while `requestingMic` is true; the waiting text takes its place.
   */
  clockLabel: string;
  /**
   * Passed unchanged to LiveWave, which keeps it in a ref so its animation loop reads the newest
   * level without being restarted.
   */
  levelDb: number;
  requestingMic: boolean;
  /**
   * An empty string removes the line from the layout instead of leaving a blank row.
   */
  segmentLabel: string;
  onFinish: () => void;
  /**
   * Can be called while the microphone request is still pending, and so can `onFinish`; the parent
   * must handle both in that state.
   */
  onCancel: () => void;
}

export function ListeningBody({
  clockLabel,
  levelDb,
  requestingMic,
  segmentLabel,
  onFinish,
  onCancel,
}: ListeningBodyProps) {
  // The clock uses digits of equal width, so its text does not jitter as the seconds change. The
  // finish button takes the width left beside the round cancel key.
  return (
    <Box data-testid="listening-body" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 28 }}>
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flexShrink: 0,
            backgroundColor: requestingMic ? TvxColors.muted : TvxColors.accent,
            '@keyframes tvx-rec-dot': { '50%': { opacity: 0.35 } },
            animation: requestingMic ? 'none' : 'tvx-rec-dot 1.2s ease-in-out infinite',
          }}
        />
        <Typography
          data-testid="dictation-clock"
          sx={{
            flex: 1,
            fontSize: 16,
            fontWeight: 800,
            color: TvxColors.ink,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {requestingMic ? '正在请求麦克风' : `正在聆听 ${clockLabel}`}
        </Typography>
        <LiveWave levelDb={levelDb} />
      </Box>
      {segmentLabel !== '' ? (
        <Typography
          data-testid="dictation-segment-label"
          sx={{ fontSize: 12, color: TvxColors.ink, opacity: 0.7 }}
        >
          {segmentLabel}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <RoundKey
          label={<CloseIcon />}
          ariaLabel="取消录音"
          testId="dictation-cancel-recording"
          onTap={onCancel}
        />
        <Button
          variant="contained"
          data-testid="dictation-finish"
          onClick={onFinish}
          startIcon={<StopIcon />}
          sx={{ ...(brutalPrimaryButtonStyle() as object), flex: 1, minHeight: 64, fontSize: 18 }}
        >
          完成
        </Button>
      </Box>
    </Box>
  );
}
