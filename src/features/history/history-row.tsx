/*
 * Draws one record of the history list and reports taps to its parent, holding no state of its
 * own. The texts are derived from the record on each render, while the time arrives ready
 * formatted. A tap on an inner control stops there and calls a single handler; a tap elsewhere on
 * the row reaches the outer box and opens the record. The component is memoised, so it depends on
 * the parent passing the same handlers and item objects between renders.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties } from 'react';
import { memo } from 'react';
import type { HistoryItem } from '../../models/history-item';
import type { ReadingStyle } from '../../services/reading-style/reading-style';
import { historyBodyTextStyle, historyTitleTextStyle } from '../../theme/reading-text-style';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { historyRowTexts } from './history-row-texts';
import { HistoryTag } from './history-tag';

export interface HistoryRowProps {
  /**
   * Compared by identity in memo: a record changed in place, without a new object, would not
   * redraw the row.
   */
  item: HistoryItem;
  /** Already formatted ("MM-dd HH:mm"). */
  timeText: string;
  readingStyle: ReadingStyle;
  /**
   * Each handler gets the row's own item back, so the parent needs no closure per row.
   */
  onOpen(item: HistoryItem): void;
  onCopy(item: HistoryItem): void;
  onDelete(item: HistoryItem): void;
}

/**
 * Cuts a text after the given number of rows with an ellipsis. The line clamp needs the box
 * display, the vertical orientation and the hidden overflow together; without one of them the full
 * text shows. Breaking inside words keeps a long unbroken string within the row. The zero margin
 * means that a caller's own margin must come after the spread, as marginTop does below.
 */
function clamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-word',
    margin: 0,
  };
}

/** One record of the list: tag and time, title, raw text or recording meta, copy, delete and a chevron. */
export const HistoryRow = memo(function HistoryRow({
  item,
  timeText,
  readingStyle,
  onOpen,
  onCopy,
  onDelete,
}: HistoryRowProps) {
  const texts = historyRowTexts(item);
  // metaLine is built only when rawLine is null, so the two do not compete. A recording with 3
  // segments, no duration and no differing raw text gives "3 段" on one line; raw text may take
  // two. Null leaves the second line out.
  const body = texts.rawLine ?? texts.metaLine;
  return (
    // The open action and the copy and delete buttons are siblings: no control holds another.
    <Box
      data-testid={`history-row-${item.id}`}
      onClick={() => onOpen(item)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: '12px 8px 12px 16px',
        borderBottom: `1px solid ${TvxColors.line}`,
        cursor: 'pointer',
        backgroundColor: TvxColors.white,
      }}
    >
      <ButtonBase
        data-testid="history-open"
        onClick={(e) => {
          // Without this the click would bubble to the outer box and open the record a second
          // time.
          e.stopPropagation();
          onOpen(item);
        }}
        sx={{ flex: '1 1 auto', minWidth: 0, display: 'block', textAlign: 'left', font: 'inherit' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, marginBottom: '6px' }}>
          <HistoryTag label={texts.modeLabel} accent={texts.accent} />
          <Box
            component="span"
            data-testid="history-row-time"
            sx={{ fontSize: 12, color: MUTED_TEXT, fontVariantNumeric: 'tabular-nums' }}
          >
            {timeText}
          </Box>
        </Box>
        <span data-testid="history-row-title" style={{ ...historyTitleTextStyle(readingStyle), ...clamp(2) }}>
          {texts.title}
        </span>
        {body !== null ? (
          <span
            data-testid={texts.rawLine !== null ? 'history-row-raw' : 'history-row-meta'}
            style={{
              ...historyBodyTextStyle(readingStyle),
              ...clamp(texts.rawLine !== null ? 2 : 1),
              marginTop: 4,
            }}
          >
            {body}
          </span>
        ) : null}
      </ButtonBase>
      <Tooltip title="复制">
        <IconButton
          aria-label="复制"
          data-testid="history-row-copy"
          onClick={(e) => {
            // Keeps a copy from also opening the record through the outer box.
            e.stopPropagation();
            onCopy(item);
          }}
          sx={{ color: TvxColors.ink }}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="删除这条">
        <IconButton
          aria-label="删除这条"
          data-testid="history-row-delete"
          onClick={(e) => {
            // A click that bubbled would open the record behind the confirmation; with the list
            // page left, its handler would then drop the deletion.
            e.stopPropagation();
            onDelete(item);
          }}
          sx={{ color: TvxColors.ink }}
        >
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <ChevronRightIcon aria-hidden sx={{ color: TvxColors.muted, flex: 'none' }} />
    </Box>
  );
});
