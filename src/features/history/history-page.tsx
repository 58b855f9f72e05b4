/*
 * Shows the saved records as a list that can be filtered, and lets the user open, copy or delete
 * one or clear them all. Records come from historyViewProvider, pass the chosen filter and are cut
 * to a count that grows with scrolling. Deleting and clearing share one helper, which changes the
 * local store and then invalidates the history, so the rows follow the provider and are not edited
 * here. Async handlers read a ref that follows whether the page is on screen, because the user may
 * have left before they finish.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { debugLog, errorText } from '../../lib/log';
import type { HistoryItem } from '../../models/history-item';
import { clipboardProvider } from '../../providers/clipboard-provider';
import { historyViewProvider, invalidateHistoryProvider } from '../../providers/history-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { readingStyleProvider } from '../../providers/reading-style-provider';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { TvxColors } from '../../theme/tokens';
import { CentredNote } from '../../widgets/centred-note';
import { ChoiceChip } from '../../widgets/choice-chip';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack } from '../../widgets/snack-host';
import { useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { confirmDeleteHistory } from './confirm-delete-history';
import { historyCopyText } from './history-copy-text';
import { HISTORY_FILTERS, HistoryFilter, matchesHistoryFilter } from './history-filter';
import { HistoryRow } from './history-row';
import { historyTimeText } from './history-row-texts';

export const EMPTY_FILTERED_TEXT = '这个分类还没有记录。';
export const DELETE_FAILED_SNACK = '删除失败';
export const CLEAR_FAILED_SNACK = '清空失败';

/** A deletion or a clear; a failure says so, and the list shows the records as the store still has them. */
async function changeHistory(
  change: () => Promise<void>,
  failedSnack: string,
  invalidate: () => void,
  shown: { readonly current: boolean },
): Promise<void> {
  try {
    await change();
  } catch (e) {
    debugLog(`[history] ${failedSnack}: ${errorText(e)}`);
    // Read when the failure arrives, not when the change began: the page may have been left
    // meanwhile. The log line above is written either way.
    if (shown.current) showAppSnack(failedSnack, { testId: 'history-snack' });
  }
  // Reached after a success and after a caught failure alike, so a rejected change does not travel
  // on to the caller.
  invalidate();
}

export const EMPTY_CLEARED_TEXT = '已经清空\n说完一次会出现在这里';
export const EMPTY_TEXT = '暂无记录\n完成一次口述后将保存在本机。';
export const COPIED_SNACK = '已复制到剪贴板';
/** Set once the first rows of a history page have been drawn. */
export const HISTORY_ROWS_MARK = 'tvx-history-rows';

// Rows are mounted in batches as the list scrolls, so a long history opens as fast as a short one; the
// first batch is about one phone screen.
const FIRST_ROWS = 10;
/**
 * With 60 matching rows the mounted count goes 10, 34, 58, 60.
 */
const ROWS_PER_BATCH = 24;
const PRELOAD_MARGIN = '800px';

/** The nearest ancestor that scrolls, which clips the rows (the tab page), or null for the viewport. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  // Starts at the parent, so an element that scrolls itself is not its own answer.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** Mounts more rows whenever the end of the mounted ones comes near the visible part of the list. */
function useGrowingCount(total: number, resetKey: unknown): [number, (el: HTMLElement | null) => void] {
  // May be larger than total for a while; the returned value is capped, not this one.
  const [count, setCount] = useState(FIRST_ROWS);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter starts from the first batch again
  useEffect(() => setCount(FIRST_ROWS), [resetKey]);
  const observer = useRef<IntersectionObserver | null>(null);
  // A new observer after every batch: its first report tells whether the end is still near.
  // biome-ignore lint/correctness/useExhaustiveDependencies: count renews the observer on purpose
  const sentinel = useCallback(
    (el: HTMLElement | null) => {
      // React calls a ref callback with null when the element goes away or the callback changes,
      // so the old observer is released here before a new one is made.
      observer.current?.disconnect();
      observer.current = null;
      if (!el || typeof IntersectionObserver === 'undefined') return;
      // The margin widens only the root's own box. With the viewport as root, a scrolling ancestor
      // would still clip the sentinel at its plain edge and the next batch would start late, so
      // the real scroller is passed.
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) setCount((c) => Math.min(total, c + ROWS_PER_BATCH));
        },
        { root: scrollParent(el), rootMargin: PRELOAD_MARGIN },
      );
      observer.current.observe(el);
    },
    [total, count],
  );
  // total can fall below count after a deletion or a filter change: 4 matches with a count of 10
  // give 4, and the page then draws no sentinel.
  return [Math.min(count, total), sentinel];
}

export default function HistoryPage() {
  const view = useAtomValue(historyViewProvider);
  const readingStyle = useAtomValue(readingStyleProvider);
  const localStore = useAtomValue(localStoreProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const invalidate = useSetAtom(invalidateHistoryProvider);
  const nav = useAppNavigation();
  // An exact match, so a longer path below this one counts as off screen.
  const onScreen = useLocation().pathname === AppPaths.history;
  const { confirm, dialog } = useConfirmDialog(onScreen);
  const [filter, setFilter] = useState<HistoryFilter>(HistoryFilter.all);
  // A ref, because a handler that has been waiting would otherwise see the value of the render it
  // was created in.
  const shown = useRef(onScreen);
  useEffect(() => {
    shown.current = onScreen;
    return () => {
      // Also runs on unmount, where no later effect would set the ref to false.
      shown.current = false;
    };
  }, [onScreen]);

  // Null while loading or after a failure; the matches are then empty and the mounted count is 0.
  const items = view.state === 'ready' ? view.items : null;
  const matching = useMemo(
    () => (items ? items.filter((item) => matchesHistoryFilter(item, filter)) : []),
    [items, filter],
  );
  const [mounted, sentinel] = useGrowingCount(matching.length, filter);

  const marked = useRef(false);
  useEffect(() => {
    // Waits through loading and empty lists, then fires once per mount; later batches and filter
    // changes find the ref already set.
    if (marked.current || mounted === 0) return;
    marked.current = true;
    requestAnimationFrame(() => performance.mark(HISTORY_ROWS_MARK));
  }, [mounted]);

  // The row handlers take the item as an argument, so one function serves the whole list. Keeping
  // its identity between renders lets the memoised rows skip drawing when only the mounted count
  // changes.
  const onOpen = useCallback((item: HistoryItem) => nav.push(AppPaths.historyItem(item.id)), [nav]);

  const onCopy = useCallback(
    async (item: HistoryItem) => {
      const text = historyCopyText(item);
      // Nothing to copy leaves the clipboard as it was and shows no snack.
      if (text === '') return;
      await clipboard.writeText(text);
      if (shown.current) showAppSnack(COPIED_SNACK, { testId: 'history-snack' });
    },
    [clipboard],
  );

  const onDelete = useCallback(
    async (item: HistoryItem) => {
      // Checked again after the dialog closes: if the page was left while the question was open,
      // the record stays even when the answer was yes.
      if (!(await confirmDeleteHistory(confirm)) || !shown.current) return;
      await changeHistory(
        () => localStore.deleteHistoryItem(item.id),
        DELETE_FAILED_SNACK,
        invalidate,
        shown,
      );
    },
    [confirm, localStore, invalidate],
  );

  // clearHistory is given no filter, so the chosen chip does not narrow what is removed.
  const onClear = async () => {
    const yes = await confirm({ title: '清空历史？', body: '清空后不能恢复。', confirmLabel: '清空' });
    if (!yes) return;
    await changeHistory(() => localStore.clearHistory(), CLEAR_FAILED_SNACK, invalidate, shown);
  };

  let body: React.ReactNode;
  // Loading and failure are ruled out first, since the matches are empty in those states too and
  // would otherwise look like an empty history.
  if (view.state === 'loading') {
    body = (
      <CentredNote testId="history-loading">
        <CircularProgress sx={{ color: TvxColors.accent }} />
      </CentredNote>
    );
  } else if (view.state === 'failed') {
    // The error can be a value of another type than Error, which is then shown as its string form.
    const text = view.error instanceof Error ? view.error.message : String(view.error);
    body = <CentredNote testId="history-failed">{`加载失败：${text}`}</CentredNote>;
  } else if (matching.length > 0) {
    // Rows stay drawn during a reload, which is only marked with aria-busy; undefined leaves the
    // attribute out otherwise.
    body = (
      <Box data-testid="history-list" aria-busy={view.reloading || undefined}>
        {matching.slice(0, mounted).map((item) => (
          <HistoryRow
            key={item.id}
            item={item}
            timeText={historyTimeText(localStore.historyClock(item))}
            readingStyle={readingStyle}
            onOpen={onOpen}
            onCopy={onCopy}
            onDelete={onDelete}
          />
        ))}
        {mounted < matching.length ? <Box ref={sentinel} sx={{ height: 1 }} /> : null}
      </Box>
    );
  } else {
    // Five records with none in the chosen filter give the filter's text. Only with no records at
    // all does the cleared flag choose between the other two.
    const text = view.items.length > 0 ? EMPTY_FILTERED_TEXT : view.cleared ? EMPTY_CLEARED_TEXT : EMPTY_TEXT;
    body = <CentredNote testId="history-empty">{text}</CentredNote>;
  }

  return (
    <Box data-testid="history-page" sx={{ minHeight: '100%', backgroundColor: TvxColors.white }}>
      <PageHeader
        title="历史"
        actions={
          <Button
            variant="text"
            data-testid="history-clear"
            onClick={() => void onClear()}
            sx={{ minWidth: 0 }}
          >
            清空
          </Button>
        }
      />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            padding: '8px 16px 12px',
            borderBottom: `1px solid ${TvxColors.line}`,
          }}
        >
          {HISTORY_FILTERS.map(({ filter: f, label }) => (
            <ChoiceChip
              key={f}
              label={label}
              selected={f === filter}
              testId={`history-filter-${f}`}
              onTap={() => setFilter(f)}
            />
          ))}
        </Box>
        {body}
        {dialog}
      </Box>
    </Box>
  );
}
