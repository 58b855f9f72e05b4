import { useEffect, useState } from 'react';
import type { Clock } from '../../lib/clock';

const REDRAW_MS = 30_000;

/** The wall-clock time, redrawn every 30 s while `active` (a countdown in minutes). */
export function useWallClock(clock: Clock, active: boolean): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (!active) return;
    setNow(clock.now());
    const id = clock.setInterval(() => setNow(clock.now()), REDRAW_MS);
    return () => clock.clearInterval(id);
  }, [clock, active]);
  return now;
}
