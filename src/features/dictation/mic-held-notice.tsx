/*
 * Renders a card with a heading about the held microphone and one full-width button below it. It
 * keeps no state and does no navigation itself: the tap goes straight to the parent's callback,
 * which decides how to reach the recording.
 */
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MIC_HELD_SENTENCES } from '../../services/audio/audio-capture-exception';
import { BrutalCard } from '../../theme/brutal-card';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';

/**
 * Exported so that other code can refer to the button's text without repeating the literal.
 */
export const BACK_TO_RECORDING_LABEL = '回到录音';

/** A take was refused because an AI recording holds the microphone; the recording is one tap away. */
export function MicHeldNotice({ onBackToRecording }: { onBackToRecording: () => void }) {
  // The heading comes from the sentence table kept with the audio capture exception, so a wording
  // changed there changes here too.
  return (
    <BrutalCard padding="16px" testId="dictation-mic-held">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <FiberManualRecord sx={{ fontSize: 22, color: TvxColors.accent }} />
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, color: TvxColors.ink }}>
          {MIC_HELD_SENTENCES.recording}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disableElevation
        data-testid="dictation-back-to-recording"
        onClick={onBackToRecording}
        sx={{ ...(brutalPrimaryButtonStyle() as object), mt: 2, width: '100%' }}
      >
        {BACK_TO_RECORDING_LABEL}
      </Button>
    </BrutalCard>
  );
}
