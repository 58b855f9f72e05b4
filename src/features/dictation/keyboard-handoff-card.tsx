/*
 * Shows a finished result waiting for the keyboard: a countdown ring, the steps back to the
 * previous app, and buttons to copy the text or record again. The card runs no timer; the parent
 * passes a fresh `remainingMs`, and the ring derives both its arc and its clock from that number.
 * A measurement of the bottom inset picks the Home button or the swipe variant, and one flag
 * drives both the sentence and the drawing so they agree. A separate hint covers the case where
 * the hand-off failed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo, useEffect, useState } from 'react';
import {
  draftCountdownProgress,
  formatDraftCountdownClock,
} from '../../services/keyboard/keyboard-draft-writer';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors, TvxRadius } from '../../theme/tokens';

/**
 * Side of the square ring in pixels, also used as the viewBox size, so one SVG unit equals one
 * pixel.
 */
const RING = 64;

/** The draft's time left as an orange arc from the top, clockwise, with the clock in the middle. */
export const DraftCountdownRing = memo(function DraftCountdownRing({ remainingMs }: { remainingMs: number }) {
  // Used below as the share of the circle that is drawn. Since the component is memoized on a
  // plain number, a parent render with the same `remainingMs` skips this work.
  const progress = draftCountdownProgress(remainingMs);
  // 64 / 2 - 3 gives 29. The stroke of 4 reaches 2 beyond the radius, to 31, so it stays inside
  // the 32 available and is not clipped.
  const r = RING / 2 - 3;
  // About 182.2 for a radius of 29. At a progress of 0.5 the dash is about 91.1 long, followed by
  // a gap of a full circumference, so the pattern cannot start a second dash on the circle.
  const circumference = 2 * Math.PI * r;
  // An SVG circle starts its stroke at three o'clock, so the arc is rotated by -90 degrees to
  // begin at the top. The grey circle comes first in the markup because later SVG elements paint
  // over earlier ones.
  return (
    <Box
      data-testid="keyboard-handoff-ring"
      sx={{ position: 'relative', width: RING, height: RING, flex: 'none' }}
    >
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" stroke={TvxColors.line} strokeWidth={4} />
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={TvxColors.accent}
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={`${circumference * progress} ${circumference}`}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </svg>
      <Box
        data-testid="keyboard-handoff-time"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 800,
          fontSize: 15,
          color: TvxColors.ink,
        }}
      >
        {formatDraftCountdownClock(remainingMs)}
      </Box>
    </Box>
  );
});

/** Whether the screen keeps a bottom system inset (a gesture bar) rather than a Home button. */
export function useHasBottomInset(): boolean {
  // False until the effect has run, so the first render takes the Home button variant even on a
  // screen with an inset.
  const [inset, setInset] = useState(false);
  // The empty dependency list means one measurement per mount; a later change of the inset is not
  // followed.
  useEffect(() => {
    // Script cannot read `env()` directly, so a hidden element carries it as padding and the
    // browser resolves it to pixels.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom,0px)';
    // The element must be in the document before its style is read, because a detached element has
    // no resolved padding.
    document.body.appendChild(probe);
    // "34px" parses to 34 and gives true, "0px" gives false. An empty value parses to NaN, which
    // is not above 0, so it also counts as no inset.
    setInset(Number.parseFloat(getComputedStyle(probe).paddingBottom) > 0);
    probe.remove();
  }, []);
  return inset;
}

/** How to get back to the app the user was typing in: a double press of Home, or a swipe on the bar. */
export function SwitchBackDiagram({ homeButton }: { homeButton: boolean }) {
  // The ring stands for the Home button and the "× 2" for the double press.
  if (homeButton) {
    return (
      <Box data-testid="switch-back-home" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            borderRadius: '50%',
            border: `3px solid ${TvxColors.ink}`,
            backgroundColor: TvxColors.white,
          }}
        />
        <Box sx={{ fontWeight: 800, color: TvxColors.ink }}>× 2</Box>
      </Box>
    );
  }
  // The arrow runs from x 30 to 86 above a bar from x 20 to 100, pointing right like the swipe
  // described in the card's first step.
  return (
    <Box data-testid="switch-back-gesture" sx={{ my: 1, width: 120 }}>
      <svg width={120} height={28} viewBox="0 0 120 28" aria-hidden="true">
        <path
          d="M30 8 H86 M78 2 L86 8 L78 14"
          fill="none"
          stroke={TvxColors.accent}
          strokeWidth={3}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <rect x={20} y={20} width={80} height={5} rx={2.5} fill={TvxColors.ink} />
      </svg>
    </Box>
  );
}

/** Guides the user back to the app they were typing in, where the keyboard inserts the draft. */
export function KeyboardHandoffCard(props: {
  remainingMs: number;
  onCopy(): void;
  /**
   * Null disables the button rather than hiding it, so the row keeps its two equal halves.
   */
  onSayAnother: (() => void) | null;
}) {
  // Having no inset is taken to mean a Home button. The hook runs on each render, ahead of any
  // branching, as React requires.
  const homeButton = !useHasBottomInset();
  return (
    <Box
      data-testid="keyboard-draft-hint"
      sx={{
        border: `3px solid ${TvxColors.ink}`,
        borderRadius: `${TvxRadius.cardR}px`,
        backgroundColor: TvxColors.accentTint,
        padding: 2,
      }}
    >
      <Box sx={{ display: 'flex', gap: 2 }}>
        <DraftCountdownRing remainingMs={props.remainingMs} />
        <Box sx={{ fontSize: 14, lineHeight: 1.5, color: TvxColors.ink, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800 }}>✓ 已交给键盘</Box>
          <Box data-testid="keyboard-handoff-step-back">
            {`① ${
              homeButton
                ? '回到刚才的 App：按两下 Home 键，选刚才的 App'
                : '回到刚才的 App：在屏幕最底部的横条上向右滑'
            }`}
          </Box>
          <SwitchBackDiagram homeButton={homeButton} />
          <Box>② 点键盘上的「插入口述结果」</Box>
          <Box sx={{ fontSize: 12, opacity: 0.7 }}>如果是从刚才的 App 直接跳过来的，也可以点左上角「◀」</Box>
        </Box>
      </Box>
      <Box sx={{ fontSize: 13, mt: 1.5, color: TvxColors.ink }}>结果 2 分钟内有效，只能插入一次。</Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Button
          data-testid="keyboard-handoff-copy"
          variant="outlined"
          sx={{ ...brutalOutlinedButtonStyle(), flex: 1, padding: '10px 12px' }}
          onClick={props.onCopy}
        >
          复制全文（备用）
        </Button>
        <Button
          data-testid="keyboard-handoff-again"
          variant="contained"
          sx={{ ...brutalPrimaryButtonStyle(), flex: 1, padding: '10px 12px' }}
          disabled={props.onSayAnother === null}
          onClick={() => props.onSayAnother?.()}
        >
          再说一段
        </Button>
      </Box>
    </Box>
  );
}

/** Why the result did not reach the keyboard. */
export function KeyboardDraftFailureHint({ text }: { text: string }) {
  // The status role makes this a polite live region, so assistive technology can announce the text
  // without moving the focus.
  return (
    <Box
      data-testid="keyboard-draft-failure"
      role="status"
      sx={{
        fontSize: 13,
        color: TvxColors.error,
        padding: '8px 12px',
        border: `2px solid ${TvxColors.error}`,
      }}
    >
      {text}
    </Box>
  );
}
