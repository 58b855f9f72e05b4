import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';
import { TvxColors } from '../../theme/tokens';

const MIN_SHEET_HEIGHT = 120;
const TOP_INSET = 'env(safe-area-inset-top, 0px)';

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels (0 where the page resizes). */
function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

export interface ViewportRoom {
  /** The layout viewport's height now (smaller than at opening where the keyboard resizes the page). */
  height: number;
  /** The keyboard's height over the layout viewport. */
  keyboard: number;
}

function viewportRoom(): ViewportRoom {
  return { height: window.innerHeight, keyboard: keyboardInset() };
}

function useViewportRoom(): ViewportRoom {
  const [room, setRoom] = useState(viewportRoom);
  useEffect(() => {
    const changed = () => setRoom(viewportRoom());
    const vv = window.visualViewport;
    window.addEventListener('resize', changed);
    vv?.addEventListener('resize', changed);
    vv?.addEventListener('scroll', changed);
    return () => {
      window.removeEventListener('resize', changed);
      vv?.removeEventListener('resize', changed);
      vv?.removeEventListener('scroll', changed);
    };
  }, []);
  return room;
}

/**
 * The sheet's largest height as CSS, and the room left under it for the keyboard: the screen height taken at
 * opening less the top system inset and the keyboard, within 120 px and the screen height. Where the keyboard
 * shrinks the page instead of covering it, the page's current height counts.
 */
export function sheetLimits(
  screenHeight: number,
  room: ViewportRoom,
): { maxHeight: string; keyboard: number } {
  const free = Math.min(screenHeight, room.height) - room.keyboard;
  return {
    maxHeight: `max(${MIN_SHEET_HEIGHT}px, min(${screenHeight}px, calc(${free}px - ${TOP_INSET})))`,
    keyboard: room.keyboard,
  };
}

/**
 * The white, square-cornered body of a sign-in bottom sheet, height-limited by `sheetLimits` and lifted above
 * the keyboard.
 */
export function LoginSheetFrame({ testId, children }: { testId: string; children: ReactNode }) {
  const [screenHeight] = useState(() => window.innerHeight);
  const { maxHeight, keyboard } = sheetLimits(screenHeight, useViewportRoom());
  return (
    <Box sx={{ paddingBottom: `${keyboard}px` }}>
      <Box
        data-testid={testId}
        sx={{
          backgroundColor: TvxColors.white,
          color: TvxColors.ink,
          borderRadius: 0,
          maxHeight,
          overflowY: 'auto',
          paddingTop: '10px',
          paddingBottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
          paddingLeft: 'calc(20px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(20px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, margin: '0 auto 14px', backgroundColor: TvxColors.line }}
        />
        {children}
      </Box>
    </Box>
  );
}

/** The paper of a sign-in sheet's drawer: the frame draws the surface itself. */
export const LOGIN_SHEET_PAPER_SX = {
  backgroundColor: 'transparent',
  backgroundImage: 'none',
  boxShadow: 'none',
  borderRadius: 0,
} as const;
