/*
 * Shows the recordings page: a header with an optional scan button above either a note, when there
 * is no recording controller, or the searchable list of finished recordings. The list redraws as
 * the controller changes, looks up link statuses by server session id, filters by the search text
 * and hands the result to recCards. Pulling down retries uploads and refreshes the controller. The
 * list is a component of its own so that its hooks can rely on a controller that is not null.
 */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { authSessionProvider } from '../../providers/auth-session-provider';
import { recControllerProvider } from '../../providers/rec-controller-provider';
import { selvoGateControllerProvider } from '../../providers/selvo-link-providers';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import type { RecController } from '../../services/rec/rec-controller';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { CentredNote } from '../../widgets/centred-note';
import { PageHeader } from '../../widgets/page-header';
import { useObservable } from '../../widgets/use-observable';
import { PullToRefresh } from './pull-to-refresh';
import { recMatchesSearch, recShownTitle } from './rec-card-rules';
import { recCards, useRecCardsDeps } from './rec-cards';
import { RecOtherPageNote } from './rec-other-page-note';
import { RecQueueBanner } from './rec-queue-banner';
import { SelvoEligibilityGate } from './selvo-eligibility-gate';
import { SELVO_LINK_UNKNOWN, selvoLinkStatusesAtom } from './selvo-link-status';

export const REC_NO_JOURNAL = '分段录音只在手机上可用';
export const REC_LIST_NOTE =
  '每条录音按 30 秒一段存在本机；转写完成后，本机原音保留 7 天再自动清理；没转写成功的会一直保留。';
/**
 * Used when nothing is listed and the search box is blank; a search without hits shows the next
 * text instead.
 */
export const REC_LIST_EMPTY = '还没有录音';
export const REC_LIST_NO_MATCH = '没有匹配的录音';

/**
 * One shared empty set, so that signed-out renders pass on the same reference each time.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * Expects a controller that exists; the page checks for null before rendering this.
 */
function RecordingsList({ controller }: { controller: RecController }) {
  useObservable(controller);
  const nav = useAppNavigation();
  const session = useAtomValue(authSessionProvider);
  const keys = useMemo(() => session?.accountOwnershipKeys ?? NO_KEYS, [session]);
  const deps = useRecCardsDeps();
  const [search, setSearch] = useState('');

  // Sessions that are not finished are left out of the list, the search and the link lookup.
  const finished = controller.sessions.filter((m) => m.finished);
  // Joined into one string so that the memo below compares by content: ids a and b give "a\nb" on
  // every render, while a fresh array would count as changed each time. Recordings without a
  // server id are skipped.
  const serverIds = finished
    .flatMap((m) => (m.serverSessionId === null ? [] : [m.serverSessionId]))
    .join('\n');
  // The atom is rebuilt only when the ids change, which keeps the subscription steady while the
  // user types or the controller notifies. The empty case is handled apart because splitting an
  // empty string gives one empty id, not an empty list.
  const links = useAtomValue(
    useMemo(() => selvoLinkStatusesAtom(serverIds === '' ? [] : serverIds.split('\n')), [serverIds]),
  );
  // Whitespace alone does not count as a search, so the full list stays.
  const searching = search.trim() !== '';
  const listed = searching
    ? finished.filter((m) => {
        // Falls back to the unknown status both for a recording without a server id and for an id
        // that has no status yet.
        const link = (m.serverSessionId !== null && links.get(m.serverSessionId)) || SELVO_LINK_UNKNOWN;
        // The shown title is passed in because it depends on the link status, so the search can
        // match what the card displays.
        return recMatchesSearch(m, search, keys, recShownTitle(m, link));
      })
    : finished;
  // Queued uploads alone do not raise the banner. With 3 queued while online and signed in it
  // stays hidden; offline or needing a login, the same 3 show it.
  const showBanner = controller.queuedCount > 0 && (controller.offline || controller.needsLogin);

  // A list error and the cards can appear together: with cards present the error note takes no
  // minimum height, and with none it fills 200 and replaces the empty-list note, so a failed load
  // is not presented as having no recordings.
  return (
    <PullToRefresh
      onRefresh={async () => {
        // Uploads are started first and not awaited; the pull gesture's promise follows the
        // refresh alone.
        controller.retryUploadsNow();
        await controller.refresh();
      }}
    >
      {showBanner ? (
        <RecQueueBanner
          count={controller.queuedCount}
          needsLogin={controller.needsLogin}
          onSignIn={() => nav.push(AppPaths.login)}
        />
      ) : null}
      {controller.readOnly ? (
        <Box sx={{ padding: '12px 16px 0' }}>
          <RecOtherPageNote />
        </Box>
      ) : null}
      <Box sx={{ padding: '12px 16px 4px', color: MUTED_TEXT, fontSize: 13, lineHeight: 1.6 }}>
        {REC_LIST_NOTE}
      </Box>
      <SelvoEligibilityGate />
      <Box sx={{ padding: '8px 16px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索标题或逐字稿"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'rec-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {controller.listError !== null ? (
        <CentredNote testId="rec-list-error" minHeight={listed.length === 0 ? 200 : 0}>
          {controller.listError}
        </CentredNote>
      ) : null}
      {listed.length === 0 ? (
        controller.listError !== null ? null : (
          <CentredNote testId="rec-list-empty" minHeight={200}>
            {searching ? REC_LIST_NO_MATCH : REC_LIST_EMPTY}
          </CentredNote>
        )
      ) : (
        <Box data-testid="rec-list">{recCards(deps, controller, listed, keys)}</Box>
      )}
      {deps.dialogs}
    </PullToRefresh>
  );
}

export default function RecordingsPage() {
  const nav = useAppNavigation();
  const controller = useAtomValue(recControllerProvider);
  // Observed here and not just read, so the scan button appears or goes when the gate changes
  // while the page is open.
  const gate = useObservable(useAtomValue(selvoGateControllerProvider));
  // Needs both a controller and an open gate; an eligible account on a device without a journal
  // gets no button.
  const scan =
    controller !== null && gate.canLink ? (
      <IconButton
        aria-label="扫码关联 SELVO"
        title="扫码关联 SELVO"
        data-testid="rec-scan"
        onClick={() => nav.push(AppPaths.selvoQr)}
        sx={{ color: TvxColors.ink }}
      >
        <QrCodeScannerIcon />
      </IconButton>
    ) : null;
  return (
    <Box data-testid="recordings-page" sx={{ minHeight: '100%', backgroundColor: TvxColors.white }}>
      <PageHeader title="AI 录音" onBack={nav.back} actions={scan} />
      <Box component="main" sx={{ display: 'contents' }}>
        {controller === null ? (
          <CentredNote testId="rec-no-journal" minHeight={200}>
            {REC_NO_JOURNAL}
          </CentredNote>
        ) : (
          <RecordingsList controller={controller} />
        )}
      </Box>
    </Box>
  );
}
