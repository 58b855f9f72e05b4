import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { TvxColors } from '../../theme/tokens';
import { WAVE_BARS, WAVE_PERIOD_MS, waveBarHeights, waveBarIsAccent } from './dictation-texts';

const BAR_WIDTH = 3;
const MAX_HEIGHT = 24;

/**
 * Nine bars moving with a 900 ms phase, taller the louder the level (dBFS). The bars are moved on every
 * animation frame outside React; `phase` fixes the phase instead (tests, still pictures).
 */
export function LiveWave({ levelDb, phase }: { levelDb: number; phase?: number }) {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const level = useRef(levelDb);
  level.current = levelDb;

  useEffect(() => {
    if (phase !== undefined) return;
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const t = ((now - start) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
      waveBarHeights(level.current, t).forEach((h, i) => {
        const bar = bars.current[i];
        if (bar) bar.style.height = `${h}px`;
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  const heights = waveBarHeights(levelDb, phase ?? 0);
  return (
    <Box
      data-testid="live-wave"
      aria-hidden
      sx={{ display: 'flex', alignItems: 'center', gap: '3px', height: MAX_HEIGHT, flexShrink: 0 }}
    >
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed positions
          key={i}
          ref={(el: HTMLDivElement | null) => {
            bars.current[i] = el;
          }}
          data-testid={`live-wave-bar-${i}`}
          style={{ height: `${heights[i]}px` }}
          sx={{
            width: BAR_WIDTH,
            borderRadius: '2px',
            backgroundColor: waveBarIsAccent(i) ? TvxColors.accent : TvxColors.muted,
          }}
        />
      ))}
    </Box>
  );
}
