import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';
import { TvxColors } from '../../theme/tokens';

const MIN_SHEET_HEIGHT = 120;

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels (0 where the page resizes). */
function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const changed = () => setInset(keyboardInset());
    vv.addEventListener('resize', changed);
    vv.addEventListener('scroll', changed);
    return () => {
      vv.removeEventListener('resize', changed);
      vv.removeEventListener('scroll', changed);
    };
  }, []);
  return inset;
}

/**
 * The white, square-cornered body of a sign-in bottom sheet: no taller than the screen (as it was when the
 * sheet opened) less the top system inset and the keyboard, never below 120 px, and lifted above the keyboard.
 */
export function LoginSheetFrame({
  testId,
  labelledBy,
  children,
}: {
  testId: string;
  labelledBy: string;
  children: ReactNode;
}) {
  const [screenHeight] = useState(() => window.innerHeight);
  const keyboard = useKeyboardInset();
  const free = `calc(${screenHeight - keyboard}px - env(safe-area-inset-top, 0px))`;
  return (
    <Box sx={{ paddingBottom: `${keyboard}px` }}>
      <Box
        data-testid={testId}
        role="dialog"
        aria-labelledby={labelledBy}
        sx={{
          backgroundColor: TvxColors.white,
          color: TvxColors.ink,
          borderRadius: 0,
          maxHeight: `max(${MIN_SHEET_HEIGHT}px, min(${screenHeight}px, ${free}))`,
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
