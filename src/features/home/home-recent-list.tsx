/*
 * Shows the latest history records on the home page, or one line of text while they load, when
 * reading them failed or when there are none. The list component picks between note and rows from
 * the state it is given; a row then takes its icon from the record's mode and its title and meta
 * line from the home-stats helpers. Nothing is fetched, sorted or remembered here: records, their
 * order and the tap action come from the caller.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicNoneIcon from '@mui/icons-material/MicNone';
import TranslateIcon from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { HistoryItem } from '../../models/history-item';
import { HistoryMode } from '../../models/history-modes';
import { TvxColors } from '../../theme/tokens';
import { recentMetaLine, titleOf } from './home-stats';

export const RECENT_COUNT = 4;
export const RECENT_LOADING_TEXT = '正在读取本机记录…';
export const RECENT_FAILED_TEXT = '暂时读不到记录';
export const RECENT_EMPTY_TEXT = '还没有记录。说完第一条会出现在这里。';

/**
 * A mode without a case of its own, dictation and unknown strings included, falls through to the
 * microphone, so a new mode still gets an icon.
 */
function modeIcon(mode: string): ReactNode {
  const sx = { fontSize: 20 };
  switch (mode) {
    case HistoryMode.recording:
      return <GraphicEqIcon sx={sx} />;
    case HistoryMode.translate:
      return <TranslateIcon sx={sx} />;
    case HistoryMode.speakEdit:
      return <AutoFixHighIcon sx={sx} />;
    default:
      return <MicNoneIcon sx={sx} />;
  }
}

/**
 * The size is 36 pixels unless given. `flex: 'none'` keeps the circle round when a long title
 * beside it needs the space, and `aria-hidden` keeps the icon out of what screen readers announce.
 */
export function IconBubble(props: { icon: ReactNode; background: string; color: string; size?: number }) {
  const size = props.size ?? 36;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: props.background,
        color: props.color,
      }}
    >
      {props.icon}
    </Box>
  );
}

/**
 * The tap action is not told which record was tapped. `minWidth: 0` lets the text column shrink
 * below its content, without which the two-line clamp and the ellipsis could not take effect.
 */
function RecentRow({ item, onTap }: { item: HistoryItem; onTap(): void }) {
  return (
    <ButtonBase
      data-testid={`home-recent-row-${item.id}`}
      data-mode={item.mode}
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, padding: '12px 0', textAlign: 'left' }}
    >
      <IconBubble icon={modeIcon(item.mode)} background={TvxColors.accentTint} color={TvxColors.accent} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Box
          data-testid="home-recent-title"
          sx={{
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.4,
            color: TvxColors.ink,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {titleOf(item.resultText, item.rawText)}
        </Box>
        <Box
          data-testid="home-recent-meta"
          sx={{
            marginTop: '2px',
            fontSize: 12,
            color: TvxColors.ink,
            opacity: 0.6,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {recentMetaLine(item)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Items exist in the ready state alone, so the state must be checked before they are read.
 */
export type RecentState =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: readonly HistoryItem[] };

/** The latest records (newest first), or what stands in their place. */
export function HomeRecentList({ recent, onTap }: { recent: RecentState; onTap(): void }) {
  let note: string | null = null;
  if (recent.state === 'loading') note = RECENT_LOADING_TEXT;
  else if (recent.state === 'failed') note = RECENT_FAILED_TEXT;
  else if (recent.items.length === 0) note = RECENT_EMPTY_TEXT;
  // By now a state other than ready has set a note. The second test is there for the type checker,
  // which cannot conclude from `note` that `recent.items` exists below.
  if (note !== null || recent.state !== 'ready') {
    return (
      <Box
        data-testid="home-recent-note"
        sx={{ padding: '16px 0', fontSize: 14, color: TvxColors.ink, opacity: 0.6 }}
      >
        {note}
      </Box>
    );
  }
  // Cuts to the first four in the order given, so the caller must pass the newest first. With four
  // records, three lines are drawn, since the first row has none above it.
  return (
    <Box data-testid="home-recent-list">
      {recent.items.slice(0, RECENT_COUNT).map((item, i) => (
        <Box key={item.id} sx={{ borderTop: i > 0 ? `1px solid ${TvxColors.line}` : undefined }}>
          <RecentRow item={item} onTap={onTap} />
        </Box>
      ))}
    </Box>
  );
}
