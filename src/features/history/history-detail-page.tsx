/*
 * Draws one history record with its time, texts, audio and segments, and lets the user share,
 * copy, delete or send it back to the keyboard. The page id leads to a record through the history
 * list or the store; until one is found, the body is a spinner or a not-found line and the action
 * bars are left out. Copying, deleting and re-offering are asynchronous, so a ref that follows
 * whether the page is in front is read after each wait, before a snack or a step back. Deleting
 * also refreshes the history list, whether it worked or failed.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import KeyboardIcon from '@mui/icons-material/KeyboardOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../lib/log';
import type { HistoryItem, HistorySegment } from '../../models/history-item';
import { HistoryMode, historyModeLabel } from '../../models/history-modes';
import { clipboardProvider } from '../../providers/clipboard-provider';
import {
  type HistoryView,
  historyViewProvider,
  invalidateHistoryProvider,
} from '../../providers/history-provider';
import { keyboardDraftWriterProvider } from '../../providers/keyboard-draft-writer-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { readingStyleProvider } from '../../providers/reading-style-provider';
import { useAppNavigation } from '../../router/navigation';
import { usePageInFront, usePageParams } from '../../router/page-context';
import { AppPaths } from '../../router/route-table';
import { keyboardHandoffFailureText } from '../../services/keyboard/keyboard-draft-writer';
import type { LocalStore } from '../../services/store/local-store';
import { brutalPrimaryButtonStyle, brutalSecondaryButtonStyle } from '../../theme/button-styles';
import { historyDetailTextStyle } from '../../theme/reading-text-style';
import { TvxColors } from '../../theme/tokens';
import { showAppSnack, useSnackFloor } from '../../widgets/snack-host';
import { useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { confirmDeleteHistory } from './confirm-delete-history';
import { historyCopyText } from './history-copy-text';
import {
  historyDetailTexts,
  historySegmentBadge,
  historySegmentLine,
  type SegmentBadgeTone,
} from './history-detail-texts';
import { historyTimeText } from './history-row-texts';
import { showHistoryShareSheet } from './history-share-sheet';
import { HistoryTag } from './history-tag';
import { RecordingPlayBar } from './recording-play-bar';

export const NOT_FOUND_TEXT = '这条记录已删除或不存在';
export const DELETE_FAILED_SNACK = '删除失败';
/**
 * Stands on screen for an empty text; copying and re-offering take `historyCopyText`, so this
 * placeholder does not reach the clipboard or the keyboard.
 */
export const NO_TEXT = '（没有文字内容）';
export const COPIED_ALL_SNACK = '已复制全文';

/** The main ink at 70 % opacity. */
const MUTED_INK = `${TvxColors.ink}B3`;

/**
 * Keyed by the whole `SegmentBadgeTone` union, so a tone added there without colours here fails to
 * compile.
 */
const BADGE_TONES: Readonly<Record<SegmentBadgeTone, { color: string; background: string }>> = {
  accent: { color: TvxColors.accent, background: TvxColors.accentTint },
  red: { color: TvxColors.error, background: '#FDE8EE' },
  green: { color: '#0F8A5F', background: '#E3F6EC' },
};

/**
 * The record with the page's id: from the history list when there is one (the last list while it reloads), so
 * that a record the list leaves out (another account's copy after sign-out) is not shown; else straight from the
 * store. `loading` while neither has answered.
 */
function useFoundRecord(
  id: string,
  view: HistoryView,
  localStore: LocalStore,
): { record: HistoryItem | null; loading: boolean } {
  const listed = view.state === 'ready';
  // Keeps the id next to the answer, so the answer for one record can't pass for another after the
  // id changes. Null means the store has not answered yet.
  const [stored, setStored] = useState<{ id: string; item: HistoryItem | null } | null>(null);
  useEffect(() => {
    // With a list at hand the store is not asked. The effect runs again when `listed` flips, so a
    // list that stops being ready brings the store read back.
    if (listed) return;
    // Belongs to this run of the effect: once the id changes or the page unmounts, a late answer
    // is dropped instead of overwriting a newer one.
    let live = true;
    setStored(null);
    const answer = (item: HistoryItem | null) => {
      if (live) setStored({ id, item });
    };
    // A failed read counts as no record, so the page can end at the not-found text instead of
    // spinning for good.
    localStore.historyItem(id).then(answer, () => answer(null));
    return () => {
      live = false;
    };
  }, [listed, id, localStore]);
  // A ready list has the last word: a record it lacks is reported missing at once, even if the
  // store answered with it earlier.
  if (view.state === 'ready')
    return { record: view.items.find((item) => item.id === id) ?? null, loading: false };
  // Right after an id change the old answer is still in state, until the effect clears it; the
  // comparison keeps it off the screen.
  const answered = stored?.id === id;
  const record = answered ? stored.item : null;
  // A null from the store is not final while the list is loading, since the list may yet bring the
  // record: loading list and null give true, a list that stopped loading without being ready and
  // null give false. A record from the store is shown at once in either case.
  return { record, loading: record === null && (view.state === 'loading' || !answered) };
}

/** "MM-dd HH:mm" in UTC+8; the phone's local time when that cannot be worked out. */
function recordTimeText(localStore: LocalStore, item: HistoryItem): string {
  // This runs during render, so an uncaught throw from `historyClock` would take down the whole
  // page and not just the time label.
  try {
    return historyTimeText(localStore.historyClock(item));
  } catch {
    return historyTimeText(item.createdAt.toLocal().wallClock());
  }
}

function _Header({
  onBack,
  record,
  timeText,
}: {
  onBack(): void;
  record: HistoryItem | null;
  /**
   * Empty while there is no record, and not drawn then either, since the tag and the time sit
   * behind the same record check.
   */
  timeText: string;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        padding: '0 16px 0 8px',
        paddingTop: 'env(safe-area-inset-top)',
        backgroundColor: TvxColors.white,
        flex: 'none',
      }}
    >
      <Tooltip title="返回">
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: TvxColors.ink }}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      {record ? (
        <>
          <HistoryTag label={historyModeLabel(record.mode)} accent={record.mode === HistoryMode.recording} />
          <Box
            component="span"
            data-testid="history-detail-time"
            sx={{ fontSize: 13, color: MUTED_INK, fontVariantNumeric: 'tabular-nums' }}
          >
            {timeText}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

function _SegmentRow({ segment }: { segment: HistorySegment }) {
  // A status other than 'transcribing' or 'failed' falls to the green badge. 'failed', for
  // instance, gives tone 'red', hence the error ink on #FDE8EE.
  const badge = historySegmentBadge(segment.status);
  const tone = BADGE_TONES[badge.tone];
  return (
    <Box
      data-testid="history-segment"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: '10px 0',
        borderBottom: `1px solid ${TvxColors.line}`,
      }}
    >
      <Box
        component="span"
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 14,
          color: TvxColors.ink,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {historySegmentLine(segment)}
      </Box>
      <Box
        component="span"
        data-testid="history-segment-badge"
        data-tone={badge.tone}
        sx={{
          flex: 'none',
          padding: '3px 9px',
          borderRadius: '999px',
          fontSize: 12,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          color: tone.color,
          backgroundColor: tone.background,
        }}
      >
        {badge.text}
      </Box>
    </Box>
  );
}

function _SegmentList({ segments }: { segments: readonly HistorySegment[] }) {
  return (
    <Box data-testid="history-segments" sx={{ borderTop: `1px solid ${TvxColors.line}` }}>
      {segments.map((segment, i) => (
        // Stored order; an index may repeat in a record from elsewhere.
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
        <_SegmentRow key={i} segment={segment} />
      ))}
    </Box>
  );
}

function _BottomBar({
  floorRef,
  onShare,
  onCopy,
  onDelete,
}: {
  /**
   * A callback ref: React passes the bar's element when it mounts and null when it goes, which
   * happens whenever the page has no record to show.
   */
  floorRef: (el: HTMLElement | null) => void;
  onShare(): void;
  onCopy(): void;
  onDelete(): void;
}) {
  // A flex basis of 0 gives the three buttons equal widths whatever their labels, and `minWidth:
  // 0` lets them shrink below their content. It is spread after the button style so that its
  // padding wins; the delete button sets its red ink later still.
  const equal = { flex: '1 1 0', minWidth: 0, padding: '10px 8px' };
  return (
    <Box
      ref={floorRef}
      sx={{
        display: 'flex',
        gap: '10px',
        flex: 'none',
        padding: '12px 16px',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${TvxColors.line}`,
        backgroundColor: TvxColors.white,
      }}
    >
      <Button
        data-testid="history-share"
        startIcon={<ShareIcon />}
        onClick={onShare}
        sx={{ ...(brutalPrimaryButtonStyle() as object), ...equal }}
      >
        分享
      </Button>
      <Button
        data-testid="history-copy"
        startIcon={<ContentCopyIcon />}
        onClick={onCopy}
        sx={{ ...(brutalSecondaryButtonStyle() as object), ...equal }}
      >
        复制
      </Button>
      <Button
        data-testid="history-delete"
        startIcon={<DeleteOutlineIcon />}
        onClick={onDelete}
        sx={{ ...(brutalSecondaryButtonStyle() as object), ...equal, color: TvxColors.error }}
      >
        删除
      </Button>
    </Box>
  );
}

function _RawText({
  label,
  text,
  open,
  onToggle,
  style,
}: {
  label: string;
  text: string;
  /**
   * Owned by the page; this row asks for a flip through `onToggle` and keeps no state of its own.
   */
  open: boolean;
  onToggle(): void;
  style: ReturnType<typeof historyDetailTextStyle>;
}) {
  // The raw text is in the DOM only while open. It takes the reading style of the main text with
  // the size reduced by 2, so 18 becomes 16; `fontSize` and `color` must follow the spread or the
  // original values would win.
  return (
    <>
      <Box sx={{ borderTop: `1px solid ${TvxColors.line}`, marginTop: '20px' }} />
      <ButtonBase
        data-testid="history-raw-toggle"
        aria-expanded={open}
        onClick={onToggle}
        sx={{
          display: 'flex',
          width: '100%',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '14px 0',
          fontSize: 14,
          fontWeight: 700,
          color: TvxColors.ink,
        }}
      >
        <span>{label}</span>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', color: MUTED_INK, fontSize: 13 }}>
          {open ? '收起' : '展开'}
          {open ? <KeyboardArrowUpIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
        </Box>
      </ButtonBase>
      {open ? (
        <Box
          component="p"
          data-testid="history-raw-text"
          style={{ ...style, fontSize: style.fontSize - 2, color: MUTED_INK }}
          sx={{ margin: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
        >
          {text}
        </Box>
      ) : null}
    </>
  );
}

const REOFFERED_SNACK = '已放入键盘 · 2 分钟内有效。回到刚才的 App，点键盘上的「插入口述结果」';

export default function HistoryDetailPage() {
  const id = usePageParams().id ?? '';
  const view = useAtomValue(historyViewProvider);
  const readingStyle = useAtomValue(readingStyleProvider);
  const localStore = useAtomValue(localStoreProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const invalidate = useSetAtom(invalidateHistoryProvider);
  const draftWriter = useAtomValue(keyboardDraftWriterProvider);
  const nav = useAppNavigation();
  const inFront = usePageInFront();
  // `confirm` is what `remove` waits on, and `dialog` is the element that asks the question, so it
  // has to stay in the tree returned below.
  const { confirm, dialog } = useConfirmDialog(inFront);
  const snackFloor = useSnackFloor(inFront);
  // Kept here and not in `_RawText`, so the choice outlasts a spell in which the raw text is not
  // drawn, such as a reload that shows the spinner.
  const [rawOpen, setRawOpen] = useState(false);
  const { record, loading } = useFoundRecord(id, view, localStore);

  // The handlers below go on after an await with the `inFront` of the render they were created in,
  // which may be stale. The ref gives them the current value, and the cleanup turns it false on
  // unmount too, so work that finishes late stays silent.
  const shown = useRef(inFront);
  useEffect(() => {
    shown.current = inFront;
    return () => {
      shown.current = false;
    };
  }, [inFront]);

  // A page opened directly has nothing beneath it to pop to, so it goes to the history list
  // instead.
  const back = () => {
    if (nav.canGoBack()) nav.pop();
    else nav.go(AppPaths.history);
  };

  const copy = async (item: HistoryItem) => {
    const text = historyCopyText(item);
    // The copy button is drawn for a record without any text as well; returning here leaves the
    // clipboard as it was and shows no snack.
    if (text === '') return;
    await clipboard.writeText(text);
    if (shown.current) showAppSnack(COPIED_ALL_SNACK, { testId: 'history-detail-snack' });
  };

  // Its button is drawn only for a non-empty copy text and a supported writer, so neither is
  // checked again here. The writer reports refusals as a result with a reason: 'too_long', for
  // one, becomes the snack asking the user to copy and paste.
  const reofferToKeyboard = async (item: HistoryItem) => {
    const result = await draftWriter.publish(historyCopyText(item));
    if (!shown.current) return;
    // `keyboardHandoffFailureText` may have no text for a reason; the general failure line covers
    // that case.
    const text = result.ok ? REOFFERED_SNACK : (keyboardHandoffFailureText(result.reason) ?? '没能放入键盘');
    showAppSnack(text, { testId: 'history-reoffer-snack' });
  };

  const remove = async (item: HistoryItem) => {
    // Besides a refusal, leaving the page while the question is open also stops here, before
    // anything is deleted.
    if (!(await confirmDeleteHistory(confirm)) || !shown.current) return;
    try {
      await localStore.deleteHistoryItem(item.id);
    } catch (e) {
      debugLog(`[history] delete failed: ${errorText(e)}`);
      // The page shows the record as the store still has it.
      invalidate();
      if (shown.current) showAppSnack(DELETE_FAILED_SNACK, { testId: 'history-detail-snack' });
      // Without this return a failed deletion would go on to `back()` and leave the page as if the
      // record were gone.
      return;
    }
    // Runs even if the page was left in the meantime, because the list still holds the deleted
    // record until it is refreshed.
    invalidate();
    // Going back is tied to being in front: if another page has come on top, a pop would close
    // that one instead.
    if (shown.current) back();
  };

  let body: React.ReactNode;
  // The two test ids tell a record still being looked up from one that is known to be absent.
  if (!record) {
    body = (
      <Box
        data-testid={loading ? 'history-detail-loading' : 'history-detail-missing'}
        sx={{ display: 'flex', justifyContent: 'center', padding: '64px 24px', color: TvxColors.ink }}
      >
        {loading ? <CircularProgress sx={{ color: TvxColors.accent }} /> : NOT_FOUND_TEXT}
      </Box>
    );
  } else {
    // `shown` is trimmed for display, while copying takes the text as stored. With result "A" and
    // raw "B", a dictation shows "A" with no section label and a 原始识别文本 toggle for "B"; a
    // recording shows "A" under 纪要 and "B" behind the full-transcript toggle.
    const texts = historyDetailTexts(record);
    const recording = record.mode === HistoryMode.recording;
    const textStyle = historyDetailTextStyle(readingStyle);
    // The play bar is keyed by its audio path, so a different file mounts a fresh player with none
    // of the previous one's state. Audio and segments are drawn for recordings only, even if a
    // record of another mode carries them.
    body = (
      <Box sx={{ padding: '8px 20px 28px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box data-testid="history-detail-meta" sx={{ fontSize: 13, color: MUTED_INK }}>
          {texts.meta}
        </Box>
        {recording && record.audioPath !== null ? (
          <RecordingPlayBar
            key={record.audioPath}
            audioPath={record.audioPath}
            durationMs={record.durationMs}
          />
        ) : null}
        {recording && record.segments.length > 0 ? <_SegmentList segments={record.segments} /> : null}
        <Box>
          {texts.sectionLabel !== null ? (
            <Box
              data-testid="history-section-label"
              sx={{ fontSize: 13, fontWeight: 800, color: TvxColors.accent, marginBottom: '6px' }}
            >
              {texts.sectionLabel}
            </Box>
          ) : null}
          <Box
            component="p"
            data-testid="history-detail-text"
            style={textStyle}
            sx={{ margin: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
          >
            {texts.shown === '' ? NO_TEXT : texts.shown}
          </Box>
          {texts.distinctRaw !== null && texts.rawToggleLabel !== null ? (
            <_RawText
              label={texts.rawToggleLabel}
              text={texts.distinctRaw}
              open={rawOpen}
              onToggle={() => setRawOpen((open) => !open)}
              style={textStyle}
            />
          ) : null}
        </Box>
      </Box>
    );
  }

  // The body alone scrolls: `minHeight: 0` lets it shrink below its content, so the header and the
  // bars stay in view. `display: 'contents'` on the main element makes its children flex items of
  // this column; with an ordinary box there, the body would no longer be sized against the page
  // height.
  return (
    <Box
      data-testid="history-detail-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: TvxColors.white }}
    >
      <_Header onBack={back} record={record} timeText={record ? recordTimeText(localStore, record) : ''} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>{body}</Box>
        {record && draftWriter.supported && historyCopyText(record) !== '' ? (
          <Box sx={{ flex: 'none', padding: '12px 16px 0', backgroundColor: TvxColors.white }}>
            <Button
              fullWidth
              data-testid="history-reoffer-keyboard"
              startIcon={<KeyboardIcon />}
              onClick={() => void reofferToKeyboard(record)}
              sx={{ ...(brutalSecondaryButtonStyle() as object), padding: '10px 8px' }}
            >
              再放入键盘
            </Button>
          </Box>
        ) : null}
        {record ? (
          <_BottomBar
            floorRef={snackFloor}
            onShare={() => void showHistoryShareSheet(record)}
            onCopy={() => void copy(record)}
            onDelete={() => void remove(record)}
          />
        ) : null}
        {dialog}
      </Box>
    </Box>
  );
}
