/*
 * Draws the play bar of one recording and forwards taps and slider moves to a RecordingPlayback,
 * which holds all the playing state. Control goes one way, through toggle and seek, and the result
 * comes back as a snapshot from useObservable that is rendered here. The component keeps no
 * position or playing flag of its own; it only derives slider limits and texts that stay valid
 * while the length is unknown.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { appServicesProvider } from '../../providers/app-services-provider';
import { TvxColors } from '../../theme/tokens';
import { useObservable } from '../../widgets/use-observable';
import { formatHistoryDuration } from './format-history-duration';
import { RecordingPlayback } from './recording-playback';

/** The main ink at 70 % opacity. */
const MUTED_INK = `${TvxColors.ink}B3`;

/** A round play button, a slider, and the position (or what went wrong) and the length below it. */
export function RecordingPlayBar({
  audioPath,
  durationMs,
}: {
  audioPath: string;
  durationMs: number | null;
}) {
  const { platform } = useAtomValue(appServicesProvider);
  // The initialiser runs at mount only, so re-renders keep the same playback and its player. A
  // later change of audioPath or durationMs is not picked up: another recording needs a fresh
  // mount, for instance through a different key.
  const [playback] = useState(
    () =>
      new RecordingPlayback({
        audioPath,
        durationMs,
        files: platform.files,
        // Passed as a function so that a player is made when the playback asks for one, not when
        // the bar is drawn.
        createPlayer: () => platform.createAudioPlayer(),
      }),
  );
  // The effect does nothing on mount; its cleanup releases the playback when the bar goes away.
  useEffect(() => () => playback.dispose(), [playback]);
  const bar = useObservable(playback);

  // Keeps the slider's range above zero when the length is null or 0.
  const max = bar.totalMs !== null && bar.totalMs > 0 ? bar.totalMs : 1;
  // Holds the thumb within the range: at 3,200 ms of 3,000 the value is 3,000. With no known
  // length the maximum is 1, so a position of 1,200 puts the thumb at the end while the text below
  // still shows the true position.
  const value = Math.min(max, Math.max(0, bar.positionMs));
  const total = bar.totalMs !== null && bar.totalMs !== 0 ? formatHistoryDuration(bar.totalMs) : '--:--';

  // The spinner wins over both icons while busy. An error takes the place of the position text,
  // and the slider stays disabled until a player exists. A false playing flag becomes undefined so
  // that the data-playing attribute is left out instead of reading "false".
  return (
    <Box
      data-testid="recording-play-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 14px',
        border: `2px solid ${TvxColors.ink}`,
        borderRadius: '14px',
        backgroundColor: TvxColors.cream,
      }}
    >
      <IconButton
        data-testid="recording-play"
        data-playing={bar.playing || undefined}
        onClick={() => void playback.toggle()}
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          color: TvxColors.white,
          backgroundColor: TvxColors.accent,
          '&:hover': { backgroundColor: TvxColors.accent },
        }}
      >
        {bar.busy ? (
          <CircularProgress size={18} thickness={5} sx={{ color: TvxColors.white }} />
        ) : bar.playing ? (
          <PauseIcon data-testid="pause-icon" />
        ) : (
          <PlayArrowIcon data-testid="play-icon" />
        )}
      </IconButton>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Slider
          data-testid="recording-slider"
          size="small"
          min={0}
          max={max}
          value={value}
          disabled={!bar.hasPlayer}
          onChange={(_e, v) => void playback.seek(v as number)}
          sx={{ color: TvxColors.accent, padding: '8px 0', display: 'block' }}
        />
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 1,
            fontSize: 12,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          <Box
            component="span"
            data-testid="recording-position"
            sx={{ color: bar.error ? TvxColors.error : MUTED_INK, fontWeight: bar.error ? 700 : 400 }}
          >
            {bar.error ?? formatHistoryDuration(bar.positionMs)}
          </Box>
          <Box component="span" data-testid="recording-total" sx={{ color: MUTED_INK }}>
            {total}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
