/*
 * Shows the personal dictionary as a list and lets the user add, delete and refresh entries. What
 * is drawn comes from the view atom, while changes go to the dictionary service; the two meet
 * through the invalidate atom, which is triggered after each add or delete has settled. The page
 * itself holds only whether the dialog is open and a counter that gives each opening a fresh
 * dialog. Leaving the route closes the dialog.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { debugLogError } from '../../lib/log';
import type { DictionaryEntry } from '../../models/dictionary-entry';
import {
  dictionaryViewProvider,
  invalidateDictionaryProvider,
  personalDictionaryProvider,
} from '../../providers/dictionary-provider';
import { AppPaths } from '../../router/route-table';
import { dictionaryFields } from '../../services/dictionary/personal-dictionary';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { CentredNote } from '../../widgets/centred-note';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack, useSnackFloor } from '../../widgets/snack-host';
import { DictionaryAddDialog, type DictionaryTexts } from './dictionary-add-dialog';

export const EMPTY_TEXT = '暂无词条\n点击右下角 + 添加，刷新后仍在本机。';
export const BLANK_FIELDS_SNACK = '词条与替换不能为空';
/**
 * Shown when an add resolves to 'phone-only', which counts as a success: the entry is kept, so no
 * error is logged.
 */
export const PHONE_ONLY_SNACK = '已保存到本机（云端同步失败，离线仍可用）';

/**
 * One entry as "term → replacement", with the note below it only when it is not empty. Long words
 * may break, so they cannot push the delete button out of the row.
 */
function DictionaryRow({
  entry,
  onDelete,
}: {
  entry: DictionaryEntry;
  /**
   * Receives the whole entry, so the page can pass one handler to all rows instead of a closure
   * for each.
   */
  onDelete(entry: DictionaryEntry): void;
}) {
  return (
    <Box
      data-testid="dictionary-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: '12px 8px 12px 16px',
        borderBottom: `1px solid ${TvxColors.line}`,
        backgroundColor: TvxColors.white,
      }}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0, wordBreak: 'break-word' }}>
        <Box sx={{ fontSize: 16, fontWeight: 700, color: TvxColors.ink, lineHeight: 1.5 }}>
          {`${entry.term} → ${entry.replacement}`}
        </Box>
        {entry.note ? (
          <Box sx={{ fontSize: 13, color: MUTED_TEXT, lineHeight: 1.5, marginTop: '2px' }}>{entry.note}</Box>
        ) : null}
      </Box>
      <IconButton
        data-testid="dictionary-delete"
        aria-label="删除"
        title="删除"
        onClick={() => onDelete(entry)}
        sx={{ color: TvxColors.error }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}

export default function DictionaryPage() {
  const view = useAtomValue(dictionaryViewProvider);
  const dictionary = useAtomValue(personalDictionaryProvider);
  const invalidate = useSetAtom(invalidateDictionaryProvider);
  // Mounted does not mean visible for this page, so visibility is taken from the path. It drives
  // both the snack floor and the closing of the dialog.
  const onScreen = useLocation().pathname === AppPaths.dictionary;
  const snackFloor = useSnackFloor(onScreen);
  const [adding, setAdding] = useState(false);
  // A new dialog for every opening, so its fields start empty.
  const [openings, setOpenings] = useState(0);

  // A tab page stays mounted under other pages: leaving it closes the dialog without saving.
  useEffect(() => {
    if (!onScreen) setAdding(false);
  }, [onScreen]);

  // Checks the texts first, then closes the dialog, then stores. The order matters: a rejected
  // input must leave the dialog open with the typed texts still in it.
  const onSave = (texts: DictionaryTexts) => {
    const fields = dictionaryFields(texts);
    if (!fields) {
      showAppSnack(BLANK_FIELDS_SNACK, { testId: 'dictionary-snack' });
      return;
    }
    // Closed without waiting for the write, whose outcome is reported later by a snack or in the
    // log.
    setAdding(false);
    // The second handler of then turns a rejected add into a log line, and finally reloads the
    // view in both cases, so the list shows what the dictionary really holds.
    dictionary
      .add(fields)
      .then(
        (outcome) => {
          // Other outcomes stay silent; the reloaded list is the only feedback.
          if (outcome === 'phone-only') showAppSnack(PHONE_ONLY_SNACK, { testId: 'dictionary-snack' });
        },
        (error: unknown) => debugLogError('dictionary entry not stored: ', error),
      )
      .finally(invalidate);
  };

  // Deletes at once, with no question to the user. The row is not removed by hand: it goes when
  // the view has been reloaded, and after a failed delete the reload brings the list back in line
  // with the store.
  const onDelete = (entry: DictionaryEntry) => {
    dictionary
      .remove(entry.id)
      .catch((error: unknown) => debugLogError('dictionary entry not deleted: ', error))
      .finally(invalidate);
  };

  // Exactly one of four bodies is chosen. Loading and failure are tested first, because the
  // entries are read only in the branches after them.
  let body: React.ReactNode;
  if (view.state === 'loading') {
    body = (
      <CentredNote testId="dictionary-loading">
        <CircularProgress sx={{ color: TvxColors.accent }} />
      </CentredNote>
    );
  } else if (view.state === 'failed') {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a
    // string instead of being read for a message.
    const text = view.error instanceof Error ? view.error.message : String(view.error);
    body = <CentredNote testId="dictionary-failed">{`加载失败：${text}`}</CentredNote>;
  } else if (view.entries.length === 0) {
    body = <CentredNote testId="dictionary-empty">{EMPTY_TEXT}</CentredNote>;
  } else {
    // During a reload the current rows stay on screen and the list is merely marked busy, so a
    // refresh does not flash the spinner in this state.
    body = (
      <Box data-testid="dictionary-list" aria-busy={view.reloading}>
        {view.entries.map((entry) => (
          <DictionaryRow key={entry.id} entry={entry} onDelete={onDelete} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="dictionary-page"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: TvxColors.white }}
    >
      <PageHeader
        title="个人词典"
        actions={
          <IconButton
            data-testid="dictionary-refresh"
            aria-label="刷新"
            title="刷新"
            onClick={invalidate}
            sx={{ color: TvxColors.ink }}
          >
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ flex: '1 0 auto' }}>{body}</Box>
        {/* Sticks to the bottom of the tab while the list scrolls under it. */}
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            display: 'flex',
            justifyContent: 'flex-end',
            padding: 2,
            pointerEvents: 'none',
          }}
        >
          <Fab
            ref={snackFloor}
            data-testid="dictionary-add"
            aria-label="新增词条"
            onClick={() => {
              // The counter is the dialog's key: going from 0 to 1 makes React drop the old
              // instance and mount one with empty fields. Closing leaves the counter alone, so the
              // same instance stays mounted while it closes.
              setOpenings((n) => n + 1);
              setAdding(true);
            }}
            sx={{
              pointerEvents: 'auto',
              backgroundColor: TvxColors.accent,
              color: TvxColors.white,
              '&:hover': { backgroundColor: TvxColors.accent },
            }}
          >
            <AddIcon />
          </Fab>
        </Box>
        <DictionaryAddDialog key={openings} open={adding} onClose={() => setAdding(false)} onSave={onSave} />
      </Box>
    </Box>
  );
}
