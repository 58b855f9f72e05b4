/*
 * Turns a recording's manifest and the situation around it (clock, network, login, consent,
 * ownership) into one list entry. All conditions are worked out before the markup: the badge, the
 * title, the failed chunks, the progress and which actions to offer. The parent decides what is
 * possible by passing or omitting callbacks, and the card combines that with the manifest. The
 * sole state kept here is the menu's anchor; changes to the recording go out through the
 * callbacks.
 */
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { DateTime } from '../../lib/date-time';
import {
  ChunkState,
  type RecChunk,
  type RecManifest,
  RecState,
  SegUpload,
} from '../../services/rec/rec-manifest';
import { TvxColors, TvxRadius } from '../../theme/tokens';
import { useCover } from '../../widgets/covers';
import { RecBadge, RecTones, recBadge } from './rec-badge';
import { _outlineBtn, _primaryBtn } from './rec-buttons';
import { recChunkRange, recDuration, recDurationMs, recExpiryLabel, recWhen } from './rec-format';

export interface RecSessionCardProps {
  manifest: RecManifest;
  /**
   * Passed in rather than read from the system clock, so that the relative date depends on the
   * props alone.
   */
  now: DateTime;
  /** When the local audio is cleaned up, or null when it is already gone or not scheduled. */
  expiry: DateTime | null;
  /**
   * Influences the badge and nothing else; the actions stay available offline.
   */
  offline: boolean;
  needsLogin: boolean;
  /** The upload passes send nothing until the user agrees to AI processing. */
  needsConsent: boolean;
  /** The recording has no owning account. */
  orphan: boolean;
  /** The recording belongs to an account that is not the signed-in one. */
  otherAccount: boolean;
  /** Shown instead of the manifest's title when given. */
  shownTitle: string | null;
  /**
   * Receives the index of the first chunk that waits for the user; without this callback there is
   * no retry button.
   */
  onRetryChunk?: (chunkIndex: number) => void;
  /**
   * Unlike the other callbacks, its absence disables the button instead of hiding it.
   */
  onView?: () => void;
  onUpload?: () => void;
  /**
   * Matters for an orphan recording, where claiming takes the place of uploading.
   */
  onClaim?: () => void;
  onRename?: () => void;
  onDelete?: () => void;
}

/**
 * The Record type requires a tone for every chunk state, so a new state fails to compile until it
 * gets one here.
 */
const CHUNK_TONES: Record<ChunkState, { color: string; background: string }> = {
  pending: RecTones.grey,
  transcribing: RecTones.purple,
  done: RecTones.green,
  failed: RecTones.red,
};

/** One transcription chunk: its label, its minutes and a look that follows its state. */
export function _ChunkChip({ label, range, state }: { label: string; range: string; state: ChunkState }) {
  const t = CHUNK_TONES[state];
  // The mark lets the two final states be told apart without relying on colour; waiting and
  // running chunks have none.
  const mark = state === ChunkState.done ? ' ✓' : state === ChunkState.failed ? ' ×' : '';
  return (
    <Box
      data-chunk-state={state}
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        padding: '4px 9px',
        borderRadius: `${TvxRadius.chipR}px`,
        border: `1.5px solid ${state === ChunkState.failed ? t.color : 'transparent'}`,
        backgroundColor: t.background,
        color: t.color,
        lineHeight: 1.3,
      }}
    >
      <Box component="span" sx={{ fontSize: 12, fontWeight: 800 }}>
        {label}
        {mark}
      </Box>
      <Box component="span" sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums', opacity: 0.85 }}>
        {range}
      </Box>
    </Box>
  );
}

/** "第 2、5 块转写失败：…。其他 4 块不受影响，已转写的文字已保留。" */
function failedChunksLine(chunks: readonly RecChunk[], failed: readonly RecChunk[]): string {
  // The list of failures must not be empty, since the first entry is read without a check; the
  // caller tests its length. One reason stands for all failures, so different errors on later
  // chunks are not shown.
  const first = failed[0];
  const reason = first.lastError ? `：${first.lastError}` : '';
  // Counts every chunk that has not failed, including those still waiting. With states failed,
  // failed, pending it gives 3 - 2 = 1.
  const others = chunks.length - failed.length;
  return `第 ${failed.map((c) => c.index).join('、')} 块转写失败${reason}。其他 ${others} 块不受影响，已转写的文字已保留。`;
}

function ProgressBar({ value, color }: { value: number; color: string }) {
  // Keeps the bar within its track and the announced value within 0 to 100; a share of 2/3 is
  // announced as 67 while the width stays unrounded.
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <Box
      role="progressbar"
      data-testid="rec-card-progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
      sx={{
        height: 6,
        borderRadius: 3,
        backgroundColor: TvxColors.line,
        overflow: 'hidden',
        marginTop: '10px',
      }}
    >
      <Box sx={{ height: '100%', width: `${clamped * 100}%`, backgroundColor: color, borderRadius: 3 }} />
    </Box>
  );
}

function MoreMenu({ onRename, onDelete }: { onRename?: () => void; onDelete?: () => void }) {
  // The anchor doubles as the open flag: the clicked button while the menu is open, null when it
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const cover = useCover<HTMLDivElement>(anchor !== null, false);
  const choose = (value: 'rename' | 'delete') => {
    // Closes the menu before the callback runs, so that it is already on its way out when the
    // parent opens something of its own, such as a dialog.
    setAnchor(null);
    if (value === 'rename') onRename?.();
    else onDelete?.();
  };
  return (
    <>
      <IconButton
        aria-label="更多"
        data-testid="rec-card-menu"
        size="small"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: TvxColors.ink, marginRight: '-6px' }}
      >
        <MoreHorizIcon fontSize="small" />
      </IconButton>
      <Menu ref={cover} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {onRename ? (
          <MenuItem data-testid="rec-card-rename" onClick={() => choose('rename')}>
            修改标题
          </MenuItem>
        ) : null}
        {onDelete ? (
          <MenuItem
            data-testid="rec-card-delete"
            onClick={() => choose('delete')}
            sx={{ color: TvxColors.error }}
          >
            删除这条录音
          </MenuItem>
        ) : null}
      </Menu>
    </>
  );
}

const MUTED_INK = `${TvxColors.ink}B3`;

/**
 * Exported so that other screens can show the same wording.
 */
export const REC_NEEDS_CONSENT = '需要同意 AI 处理后才能上传';

/** A finished recording of the signed-in account that has not reached the server whole yet. */
export function recWaitsForConsent(
  m: RecManifest,
  needsConsent: boolean,
  orphan: boolean,
  otherAccount: boolean,
): boolean {
  // Each condition rules out a case where consent would not help: a capture still running, a
  // recording already finalized, one marked for deletion, one without an owner, or one of another
  // account. The state field is not consulted, so a half uploaded recording still qualifies.
  return needsConsent && m.finished && m.finalizedAt === null && !m.deletePending && !orphan && !otherAccount;
}

/** One recording: title and badge, when and how long, where its audio is, progress, chunks and actions. */
export function RecSessionCard(props: RecSessionCardProps) {
  const {
    manifest: m,
    now,
    expiry,
    offline,
    needsLogin,
    needsConsent,
    orphan,
    otherAccount,
    shownTitle,
  } = props;
  const { onRetryChunk, onView, onUpload, onClaim, onRename, onDelete } = props;
  // Takes the manifest together with account, login and network, since the badge can depend on any
  // of them.
  const badge = recBadge(m, otherAccount, needsLogin, offline, orphan);
  // An empty shownTitle falls through like null because of the || operator. The manifest's title
  // must contain more than spaces, otherwise the default is used.
  const title = shownTitle || (m.title?.trim() ? m.title : null) || 'AI 录音';
  const failedState = m.state === RecState.failed;
  const doneState = m.state === RecState.done;

  // Collected whatever the recording's state is; the sentence listing them appears only when the
  // whole recording has failed.
  const failed = m.chunks.filter((c) => c.state === ChunkState.failed);
  // A failed chunk with a next attempt is retried later by itself, so the user is offered just
  // those without one. Of failures 1 and 2 where chunk 1 has a next attempt, this keeps chunk 2.
  const retryable = failed.filter((c) => c.nextAttemptAt === null);
  const anyDone = m.chunks.some((c) => c.state === ChunkState.done);

  // Stays null outside uploading and transcribing, and then no bar is drawn.
  let progress: { value: number; color: string } | null = null;
  if (m.state === RecState.uploading) {
    // Progress counts whole segments, not bytes: 1 of 4 uploaded gives 0.25. An empty list gives 0
    // instead of the NaN that 0 / 0 would produce.
    const uploaded = m.segments.filter((s) => s.upload === SegUpload.uploaded).length;
    progress = {
      value: m.segments.length === 0 ? 0 : uploaded / m.segments.length,
      color: RecTones.orange.color,
    };
  } else if (m.state === RecState.transcribing) {
    // Failed chunks do not count as progress, so during transcription the bar can stand still
    // while chunks fail.
    const done = m.chunks.filter((c) => c.state === ChunkState.done).length;
    progress = { value: m.chunks.length === 0 ? 0 : done / m.chunks.length, color: RecTones.purple.color };
  }

  // A failed recording shows its chips even for one chunk, so the user can see which part failed.
  // During transcription a single chip would repeat what the progress bar says.
  const showChips = failedState || (m.state === RecState.transcribing && m.chunks.length > 1);
  // Used twice: for the sentence that explains the wait, and to offer the upload button without a
  // hold.
  const waitsForConsent = recWaitsForConsent(m, needsConsent, orphan, otherAccount);
  // Without the consent "上传转写" is the way to give it, held or not.
  const showUpload = (m.uploadHold || waitsForConsent) && onUpload !== undefined && !orphan && !otherAccount;
  // An orphan cannot satisfy the upload condition above, so the claim and upload buttons never
  // appear side by side.
  const showClaim = orphan && onClaim !== undefined;
  // Partial text can be opened as soon as one chunk is done, even in a failed recording. With null
  // there is no view button.
  const viewLabel = doneState ? '查看文字' : anyDone ? '查看已有文字' : null;
  // Decides on the row as a whole; each button inside still checks its own condition, such as the
  // presence of its callback.
  const showActions =
    retryable.length > 0 || failedState || doneState || m.uploadHold || showClaim || showUpload;

  // A failed recording stands out as a bordered card with its own margin, while the others are
  // flat rows divided by a bottom line. The general error is left out for done and failed
  // recordings. The retry button passes the index of the first retryable chunk, and its label
  // names that index when there are several, so the user knows which one a click affects.
  return (
    <Box
      data-testid={`rec-card-${m.sessionId}`}
      data-state={m.state}
      sx={
        failedState
          ? {
              margin: '8px 12px',
              padding: '14px 16px',
              border: `2px solid ${RecTones.red.color}`,
              borderRadius: `${TvxRadius.cardR}px`,
              backgroundColor: RecTones.red.background,
            }
          : {
              padding: '14px 16px',
              borderBottom: `1px solid ${TvxColors.line}`,
              backgroundColor: TvxColors.white,
            }
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          data-testid="rec-card-title"
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 16,
            fontWeight: 800,
            color: TvxColors.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Box>
        <RecBadge {...badge} />
        {onRename || onDelete ? <MoreMenu onRename={onRename} onDelete={onDelete} /> : null}
      </Box>

      <Box
        data-testid="rec-card-when"
        sx={{ marginTop: '4px', fontSize: 13, color: MUTED_INK, fontVariantNumeric: 'tabular-nums' }}
      >
        {`${recWhen(m.createdAt, now)} · ${recDuration(recDurationMs(m))}${m.interrupted ? ' · 意外中断已找回' : ''}`}
      </Box>

      <Box
        data-testid="rec-card-audio"
        sx={{
          marginTop: '2px',
          fontSize: 12,
          color: doneState ? RecTones.green.color : MUTED_INK,
          fontWeight: doneState ? 800 : 400,
        }}
      >
        {doneState
          ? expiry
            ? recExpiryLabel(expiry)
            : '原音已按 7 天规则清理 · 文字在历史里'
          : '音频完整保存在本机 · 原音保留 7 天'}
      </Box>

      {m.lastError && !doneState && !failedState ? (
        <Box
          data-testid="rec-card-error"
          sx={{ marginTop: '4px', fontSize: 12, color: RecTones.orange.color }}
        >
          {m.lastError}
        </Box>
      ) : null}

      {waitsForConsent ? (
        <Box
          data-testid="rec-card-consent"
          sx={{ marginTop: '4px', fontSize: 12, fontWeight: 700, color: RecTones.orange.color }}
        >
          {REC_NEEDS_CONSENT}
        </Box>
      ) : null}

      {progress ? <ProgressBar {...progress} /> : null}

      {showChips ? (
        <Box
          data-testid="rec-card-chips"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', marginTop: '10px' }}
        >
          {m.chunks.map((c) => (
            <_ChunkChip key={c.index} label={`第${c.index}块`} range={recChunkRange(m, c)} state={c.state} />
          ))}
        </Box>
      ) : null}

      {failedState && failed.length > 0 ? (
        <Box
          data-testid="rec-card-failed-line"
          sx={{ marginTop: '8px', fontSize: 13, lineHeight: 1.5, color: RecTones.red.color }}
        >
          {failedChunksLine(m.chunks, failed)}
        </Box>
      ) : null}

      {showActions ? (
        <Box
          data-testid="rec-card-actions"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, marginTop: '12px' }}
        >
          {retryable.length > 0 && onRetryChunk ? (
            <Button
              data-testid="rec-card-retry"
              sx={_primaryBtn()}
              onClick={() => onRetryChunk(retryable[0].index)}
            >
              {retryable.length === 1 ? '重试这一块' : `重试第 ${retryable[0].index} 块`}
            </Button>
          ) : null}
          {showUpload ? (
            <Button data-testid="rec-card-upload" sx={_primaryBtn()} onClick={onUpload}>
              上传转写
            </Button>
          ) : null}
          {showClaim ? (
            <Button data-testid="rec-card-claim" sx={_primaryBtn()} onClick={onClaim}>
              归到当前账号并上传
            </Button>
          ) : null}
          {viewLabel ? (
            <Button data-testid="rec-card-view" sx={_outlineBtn()} disabled={!onView} onClick={onView}>
              {viewLabel}
            </Button>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
