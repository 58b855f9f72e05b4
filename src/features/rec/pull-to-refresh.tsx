/*
 * Wraps a list and turns a downward drag from its top into a refresh, drawing a progress circle
 * above the content meanwhile. Touch start decides whether the gesture counts, moves measure it,
 * and touch end compares the distance with the threshold. Refs hold what the handlers must read
 * immediately; state mirrors it for drawing.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useRef, useState } from 'react';
import { debugLog, errorText } from '../../lib/log';
import { TvxColors } from '../../theme/tokens';

/** How far a finger must pull down from the top of the list before lifting it refreshes. */
const PULL_PX = 64;

/**
 * Checks every ancestor too, because the element that scrolls may be any container around the
 * list.
 */
function scrolledToTop(el: HTMLElement): boolean {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) if (p.scrollTop > 0) return false;
  return true;
}

/** A list that refreshes when pulled down from its top; one refresh at a time. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const refresh = () => {
    // The ref blocks a second pull even before the refreshing state has been drawn; it is released
    // on success and failure alike.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    onRefresh()
      .catch((e) => debugLog(`[rec] refresh failed: ${errorText(e)}`))
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };

  return (
    <Box
      data-testid="rec-pull-list"
      onTouchStart={(e) => {
        // null means this gesture is ignored: it began with the content scrolled down, where a
        // downward drag is ordinary scrolling.
        start.current = scrolledToTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
        pulled.current = 0;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Dragging above the starting point counts as 0. From 100 to 180 gives 80, which passes
        // the threshold of 64.
        pulled.current = Math.max(0, (e.touches[0]?.clientY ?? start.current) - start.current);
        // Only the drawn distance is capped, at 96 px, so the indicator grows to 48 px at most.
        setPull(Math.min(pulled.current, PULL_PX * 1.5));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pulled.current >= PULL_PX) refresh();
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <Box
          data-testid={refreshing ? 'rec-refreshing' : undefined}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            paddingTop: 1,
            height: refreshing ? 40 : pull / 2,
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_PX) * 100)}
            sx={{ color: TvxColors.accent }}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
