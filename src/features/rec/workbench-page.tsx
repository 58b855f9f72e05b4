/*
 * Draws the recording workbench and ties it to the model that holds its state. The page builds the
 * model's ports out of the jotai store and the app services, creates one model for its whole life,
 * and renders from the model's state and from fields read straight off the recording controller.
 * While a recording is active the live panel takes the place of the cards; otherwise the start and
 * import cards, recent recordings, status and results are shown. An effect initialises the
 * controller, may then offer a rescued recording in a sheet, and passes capture changes to the
 * model. The `mounted` ref is how asynchronous work learns that the page has closed.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../../config';
import type { Observable } from '../../lib/observable';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appServicesProvider } from '../../providers/app-services-provider';
import { audioRecorderProvider } from '../../providers/audio-recorder-provider';
import { authSessionProvider } from '../../providers/auth-session-provider';
import { invalidateHistoryProvider } from '../../providers/history-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { recControllerProvider, recJournalRequiredProvider } from '../../providers/rec-controller-provider';
import { selvoScanIntentProvider } from '../../providers/selvo-link-providers';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import type { RecController } from '../../services/rec/rec-controller';
import { RecRemoteException } from '../../services/rec/rec-remote';
import { MUTED_TEXT, TvxColors, TvxRadius } from '../../theme/tokens';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';
import { showSheet } from '../../widgets/sheet-host';
import { showAppSnack } from '../../widgets/snack-host';
import { type Confirm, useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { useObservable } from '../../widgets/use-observable';
import {
  REC_DELETE_UNFINISHED,
  REC_LINKED_DELETE_FORBIDDEN,
  REC_LINKED_NO_DELETE,
  recCards,
  recConfirmDelete,
  recKeepAndTranscribe,
  useRecCardsDeps,
} from './rec-cards';
import { RecLivePanel } from './rec-live-panel';
import { RecOtherPageNote } from './rec-other-page-note';
import { RecQueueBanner } from './rec-queue-banner';
import { RecRecoveredSheet } from './rec-recovered-sheet';
import {
  busyProgress,
  emptyHint,
  type ResultCardKind,
  SILENT_LEVEL_DB,
  STORAGE_UNAVAILABLE_TEXT,
  sessionDone,
  WorkbenchModel,
  type WorkbenchPorts,
  type WorkbenchState,
} from './workbench-model';

/**
 * Observed when there is no controller, because a hook has to be called on every render. The
 * snapshot is a constant 0 and `subscribe` never calls its listener, so it causes no redraw.
 */
const NOTHING: Observable<number> = { subscribe: () => () => {}, getSnapshot: () => 0 };
/**
 * Kept at module level so that renders without a session pass on the same set instead of a new one
 * each time.
 */
const NO_KEYS: ReadonlySet<string> = new Set();
/**
 * With five finished sessions, the first three in the controller's own order get a card; the page
 * does not sort them.
 */
const RECENT_COUNT = 3;

/** The workbench: AI recordings made and watched here, and audio files imported for processing. */
export default function WorkbenchPage() {
  const store = useStore();
  const services = useAtomValue(appServicesProvider);
  const controller = useAtomValue(recControllerProvider);
  const journalRequired = useAtomValue(recJournalRequiredProvider);
  const scanIntent = useAtomValue(selvoScanIntentProvider);
  const session = useAtomValue(authSessionProvider);
  // Called for the redraw alone, so its result is dropped. The render below reads `isActive`,
  // `sessions`, `status` and the rest from the controller itself, and would show old values
  // without this subscription.
  useObservable(controller ?? NOTHING);
  const intent = useObservable(scanIntent);
  const nav = useAppNavigation();
  const { confirm, dialog } = useConfirmDialog();
  const cardsDeps = useRecCardsDeps();
  // Starts as true so that the ports already answer "shown" before the effect has run. It is a
  // ref, not state: callbacks made in the first render must see its current value.
  const mounted = useRef(true);
  // A ref outlives a re-run of the effect, so a change of controller does not offer a second sheet
  // on the same opening of the page.
  const recoveredShown = useRef(false);

  // The model's ports are closures from the first render. They reach navigation, the confirm
  // dialog and consent through this ref, refreshed on every render, as they would otherwise go on
  // using the first render's functions.
  const latest = useRef({ nav, confirm, consent: services.consent });
  latest.current = { nav, confirm, consent: services.consent };

  // The initialiser function runs on mount, not on later renders, so transcript, status and a
  // running import survive redraws. Ports written as functions read the store when called and so
  // see a new controller, token or client. `localStore`, `files`, `picker`, `levels` and `clock`
  // are taken once here and do not follow a later change.
  const [model] = useState(() => {
    const ports: WorkbenchPorts = {
      isShown: () => mounted.current,
      controller: () => store.get(recControllerProvider),
      token: () => store.get(authSessionProvider)?.token ?? null,
      // A blank id counts as no account: a missing session and an id of spaces both end as '' and
      // give null, while ' a1 ' gives 'a1'.
      accountId: () => {
        const id = store.get(authSessionProvider)?.accountId.trim() ?? '';
        return id === '' ? null : id;
      },
      client: () => store.get(apiClientProvider),
      localStore: store.get(localStoreProvider),
      invalidateHistory: () => store.set(invalidateHistoryProvider),
      files: services.platform.files,
      picker: services.platform.filePicker,
      levels: store.get(audioRecorderProvider).amplitudeDbStream,
      clock: services.clock,
      ensureConsent: () => ensureAiProcessingConsent(services.consent, () => mounted.current),
      // Ends when the dialog is answered, whichever way. The page may have closed while the dialog
      // was open, hence the second look at `mounted` before navigating. `ensureEnterpriseAccount`
      // returns false after this in either case, so a start or import has to be tapped again after
      // signing in.
      askForSignIn: async () => {
        const { confirm: ask, nav: navigation } = latest.current;
        const go = await ask({
          title: '需要企业账号',
          body: `AI 录音的转写与纪要需要登录企业账号（@${config.companyMailDomain} 邮箱或企业微信）。未登录时不会在本机排队，请先登录后再录。`,
          confirmLabel: '去登录',
        });
        if (go && mounted.current) navigation.push(AppPaths.login);
      },
      // Anything but true leaves the recording untouched, because `cancelSegmented` returns before
      // it stops the level readings or calls the controller.
      confirmCancel: () =>
        latest.current.confirm({
          title: '取消这次录音？',
          body: '已录的内容会从手机上删除，不能恢复。',
          confirmLabel: '删除录音',
          cancelLabel: '继续录',
          destructive: true,
        }),
      scanIntent: () => store.get(selvoScanIntentProvider),
      copyText: (text) => services.platform.clipboard.writeText(text),
      showSnack: (text) => showAppSnack(text),
    };
    return new WorkbenchModel(ports);
  });
  // The model replaces its state object on every change, level readings included, so the page can
  // render once per reading during a recording. Costly work in this component would be repeated at
  // that rate.
  const state = useObservable(model);

  // Runs again when the controller changes. `mounted` has to be set back to true here, since the
  // cleanup of the previous run made it false; without that the model would take the page for
  // closed and drop its updates.
  useEffect(() => {
    mounted.current = true;
    // Initialisation waits for the next animation frame, so the first render is not held up by it.
    // The cleanup cancels the frame, and a page closed before it fires does not start `init` from
    // here.
    const frame = requestAnimationFrame(() => {
      if (!controller) return;
      // The rescued recordings are read after `init` has ended, and by then the page may be gone,
      // hence the check. `confirm` and the consent service are passed as functions over `latest`,
      // because the sheet can stay open across many renders.
      void controller.init().then(() => {
        if (mounted.current)
          void maybeShowRecovered(
            controller,
            recoveredShown,
            mounted,
            () => latest.current.confirm,
            () => ensureAiProcessingConsent(latest.current.consent, () => mounted.current),
            (change) => model.holdRecovered(change),
          );
      });
    });
    // Subscribed at once, outside the frame callback, so capture changes made during `init` are
    // heard too. The model remembers the last stop it told, so repeated notices of the same stop
    // do not overwrite a newer status line.
    const offCapture = controller?.capture.status.subscribe(() => model.onCapture(controller.status));
    // `dispose` drops the level subscription and nothing else, so the same model can be used on
    // when the effect re-runs for another controller.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      offCapture?.();
      model.dispose();
    };
  }, [controller, model]);

  // A missing controller is not enough by itself: the journal must also be required. This disables
  // the start card but not the import card, because an import is sent to the server whole and
  // `importFile` accepts a null controller.
  const storageUnavailable = controller === null && journalRequired;
  const active = controller?.isActive ?? false;
  // Gives the live panel its title and start time. The title falls back with `||`, so an empty
  // title as well as a missing manifest reads 'AI 录音'.
  const manifest = controller?.capture.manifest ?? null;

  // The status card, which normally shows errors, is hidden during a recording, so the error box
  // is drawn separately under the live panel. The dialogs sit outside the active/idle branches, so
  // a question stays open when the recording starts or ends beneath it.
  return (
    <Box data-testid="workbench-page" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <WorkbenchAppBar onBack={nav.back} onHistory={() => nav.go(AppPaths.history)} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', padding: '12px 16px 32px' }}>
          {intent.message !== null ? (
            <ScanIntentCard
              text={intent.message}
              retryable={scanIntent.canRetry}
              onRetry={() => scanIntent.retry()}
              onClose={() => scanIntent.clear()}
            />
          ) : null}
          {controller && active ? (
            <RecLivePanel
              status={controller.status}
              title={manifest?.title || 'AI 录音'}
              startedAt={manifest?.createdAt ?? null}
              levelDb={state.levelDb > SILENT_LEVEL_DB ? state.levelDb : null}
              onEnd={() => void model.stopSegmented(controller)}
              onCancel={() => void model.cancelSegmented(controller)}
              onResume={() => void model.resumeSegmented(controller)}
            />
          ) : null}
          {controller && active && state.error !== null ? <ErrorBox text={state.error} /> : null}
          {controller && active ? null : (
            <>
              {controller?.readOnly ? <RecOtherPageNote /> : null}
              {storageUnavailable ? (
                <Box data-testid="workbench-storage-card" sx={{ ...cardSx, color: TvxColors.error }}>
                  {STORAGE_UNAVAILABLE_TEXT}
                </Box>
              ) : null}
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: '12px',
                  '@media (min-width: 520px)': { flexDirection: 'row' },
                }}
              >
                <StartRecordCard
                  busy={state.busy}
                  storageUnavailable={storageUnavailable}
                  disabled={state.busy || state.starting || storageUnavailable}
                  onStart={() => void model.startRec()}
                />
                <ImportAudioCard
                  busy={state.busy}
                  disabled={state.busy || state.starting}
                  onImport={() => void model.importFile()}
                />
              </Box>
              {controller ? (
                <RecentBlock
                  controller={controller}
                  cards={recCards(
                    cardsDeps,
                    controller,
                    controller.sessions.filter((m) => m.finished).slice(0, RECENT_COUNT),
                    session?.accountOwnershipKeys ?? NO_KEYS,
                  )}
                  onSignIn={() => nav.push(AppPaths.login)}
                  onAll={() => nav.push(AppPaths.recordings)}
                />
              ) : null}
              <StatusCard state={state} storageUnavailable={storageUnavailable} />
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: '12px',
                  '@media (min-width: 640px)': { flexDirection: 'row' },
                }}
              >
                <ResultCard
                  kind="transcript"
                  state={state}
                  onCopy={() => void model.copy('逐字稿', state.transcript)}
                />
                <ResultCard
                  kind="summary"
                  state={state}
                  onCopy={() => void model.copy('纪要', state.summary)}
                />
              </Box>
              <Button
                data-testid="workbench-history-link"
                variant="text"
                onClick={() => nav.go(AppPaths.history)}
                sx={{ alignSelf: 'center', color: TvxColors.ink, fontWeight: 700 }}
              >
                历史
              </Button>
            </>
          )}
        </Box>
        {dialog}
        {cardsDeps.dialogs}
      </Box>
    </Box>
  );
}

/** Offers the first rescued recording once per opening of the screen. */
async function maybeShowRecovered(
  controller: RecController,
  shown: { current: boolean },
  mounted: { current: boolean },
  confirmOf: () => Confirm,
  ensureConsent: () => Promise<boolean>,
  holdRecovered: (change: () => Promise<void>) => Promise<void>,
): Promise<void> {
  // When there is nothing to offer, the flag stays unset, so a later run of the effect with
  // another controller can still offer a recording.
  const first = controller.recovered[0];
  if (shown.current || !first) return;
  // Set before the first await: a second call made while the sheet is open returns at the check
  // above instead of queuing another sheet.
  shown.current = true;
  const { manifest } = first;
  // The sheet returns no value; the three handlers do the work and this await merely lasts until
  // the sheet has closed.
  await showSheet<void>((close) => (
    <Box sx={SHEET_SURFACE_SX}>
      <RecRecoveredSheet
        manifest={manifest}
        tailRecovered={first.tailRecovered}
        onKeepAndTranscribe={() => {
          // The sheet closes before the outcome is known, so a failure cannot be told in it.
          // `holdRecovered` catches it and puts it in the page's error box.
          controller.dismissRecovered(manifest);
          close();
          // The consent sheet waits in the sheet queue until this one has gone.
          void holdRecovered(() => recKeepAndTranscribe(ensureConsent, controller, manifest));
        }}
        onKeep={() => {
          // Keeping without transcribing sets the hold, which is started but not awaited: the
          // sheet closes at once and a failed save appears in the page's error box.
          controller.dismissRecovered(manifest);
          void holdRecovered(() => controller.setHold(manifest, true));
          close();
        }}
        onDelete={async () => {
          // Fetched at the moment of the tap, to use the dialog of the latest render. Declining
          // returns without closing, so the sheet is still there for another choice.
          const confirm = confirmOf();
          if (!(await recConfirmDelete(confirm, manifest.title))) return;
          try {
            // Unlike the two keep choices, deletion is awaited before closing. If it fails,
            // `close` is skipped and the sheet stays open, so the recording can still be kept or
            // the deletion tried again.
            await controller.delete(manifest);
            close();
          } catch (e) {
            // The sheet belongs to the sheet host and may outlast the page, but the confirm dialog
            // is drawn by the page, so after unmounting there is nowhere to show the failure.
            if (!mounted.current) return;
            await confirm({
              title: '删除未完成',
              body:
                e instanceof RecRemoteException && e.code === REC_LINKED_DELETE_FORBIDDEN
                  ? REC_LINKED_NO_DELETE
                  : REC_DELETE_UNFINISHED,
              confirmLabel: '知道了',
              cancelLabel: null,
            });
          }
        }}
      />
    </Box>
  ));
  // Covers a sheet closed without a choice, and a deletion. After either keep choice it is the
  // second call for the same manifest, so `dismissRecovered` has to tolerate being repeated.
  controller.dismissRecovered(manifest);
}

// The sheet host draws no surface of its own.
const SHEET_SURFACE_SX = {
  backgroundColor: TvxColors.white,
  borderTopLeftRadius: '20px',
  borderTopRightRadius: '20px',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as const;

/**
 * The common frame of the cards here. They spread it first and add their own keys after it, so a
 * card's own value wins. It is declared below the page component, which works because it is read
 * during rendering, after the module has loaded.
 */
const cardSx = {
  backgroundColor: TvxColors.white,
  border: `2px solid ${TvxColors.ink}`,
  borderRadius: `${TvxRadius.cardR}px`,
  padding: '14px 16px',
} as const;

/**
 * A failed image load switches to the text mark and stays there until the component is mounted
 * anew. Both forms share the same 28 by 28 box, so the title beside it does not move.
 */
function BrandMark() {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '8px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: TvxColors.accent,
        color: TvxColors.white,
        fontWeight: 900,
        fontSize: 16,
        flexShrink: 0,
      }}
    >
      {failed ? (
        <span data-testid="workbench-logo-fallback">溪</span>
      ) : (
        <img
          src="/assets/brand/logo.png"
          alt="溪鹿鹿"
          data-testid="brand-logo"
          width={28}
          height={28}
          onError={() => setFailed(true)}
          style={{ width: 28, height: 28, display: 'block', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * The middle column takes the width left by the 48px back button and the history button. Its
 * `minWidth: 0` lets the one-line title be cut short on a narrow screen instead of pushing the
 * history button out. `whiteSpace: 'pre'` keeps the double spaces around the dot.
 */
function WorkbenchAppBar({ onBack, onHistory }: { onBack: () => void; onHistory: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'grid',
        gridTemplateColumns: '48px 1fr auto',
        alignItems: 'center',
        minHeight: 56,
        paddingLeft: '8px',
        paddingRight: '8px',
        backgroundColor: TvxColors.white,
        color: TvxColors.ink,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <IconButton aria-label="返回" title="返回" onClick={onBack} sx={{ color: TvxColors.ink }}>
        <ArrowBackIosNewIcon fontSize="small" />
      </IconButton>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
        <BrandMark />
        <Typography
          component="h1"
          noWrap
          data-testid="workbench-title"
          sx={{ fontWeight: 900, fontSize: 17, color: TvxColors.ink }}
        >
          溪鹿鹿输入法
          <Box component="span" sx={{ color: MUTED_TEXT, whiteSpace: 'pre' }}>
            {'  ·  '}
          </Box>
          <Box component="span" sx={{ color: TvxColors.accent }}>
            AI录音
          </Box>
        </Typography>
      </Box>
      <Button
        data-testid="workbench-history-action"
        variant="text"
        onClick={onHistory}
        sx={{ color: TvxColors.ink, fontWeight: 800, minWidth: 0 }}
      >
        历史
      </Button>
    </Box>
  );
}

/**
 * Shown above either view, recording or idle, for as long as the scan intent has a message.
 * Closing it clears the intent itself, the same call the model makes after a cancelled recording,
 * and does not merely hide the card.
 */
function ScanIntentCard({
  text,
  retryable,
  onRetry,
  onClose,
}: {
  text: string;
  retryable: boolean;
  onRetry: () => void;
  onClose: () => void;
}) {
  return (
    <Box
      data-testid="workbench-scan-card"
      sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Typography sx={{ fontSize: 14, color: TvxColors.ink }}>{text}</Typography>
      <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
        {retryable ? (
          <Button data-testid="workbench-scan-retry" variant="outlined" onClick={onRetry}>
            重试关联
          </Button>
        ) : null}
        <Button
          data-testid="workbench-scan-close"
          variant="text"
          onClick={onClose}
          sx={{ color: TvxColors.ink }}
        >
          关闭
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `disabled` blocks the tap, `dim` only fades the card, and the two are set apart on purpose of
 * the caller: during a start the import card is disabled at full opacity, during an import it is
 * disabled at 0.45. From 520px up the cards stand in a row and `flex` divides the spare width, 3
 * to 2 for start and import.
 */
function ActionCard({
  testId,
  flex,
  disabled,
  dim,
  onClick,
  children,
}: {
  testId: string;
  flex: number;
  disabled: boolean;
  dim: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        ...cardSx,
        flex: `${flex} 1 0`,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'left',
        gap: '6px',
        opacity: dim ? 0.45 : 1,
        boxShadow: `3px 3px 0 ${TvxColors.shadowInk}`,
      }}
    >
      {children}
    </ButtonBase>
  );
}

function StartRecordCard({
  busy,
  storageUnavailable,
  disabled,
  onStart,
}: {
  busy: boolean;
  storageUnavailable: boolean;
  disabled: boolean;
  onStart: () => void;
}) {
  // Busy is tested first, so during an import on a device without storage this line speaks of the
  // import while the heading still says recording is unavailable. A start under way has no wording
  // here; it shows only through `disabled`.
  const line = busy
    ? '处理中，请稍候…'
    : storageUnavailable
      ? '本机存储不可用，请检查后重新打开 App'
      : '每 30 秒存一段到本机 · 断网也能录';
  return (
    <ActionCard testId="workbench-start-card" flex={3} disabled={disabled} dim={false} onClick={onStart}>
      <Typography
        sx={{ fontWeight: 900, fontSize: 20, color: storageUnavailable ? MUTED_TEXT : TvxColors.accent }}
      >
        {storageUnavailable ? '暂不能录音' : '开始录音'}
      </Typography>
      <Typography sx={{ fontSize: 13, color: TvxColors.ink }}>{line}</Typography>
    </ActionCard>
  );
}

/**
 * Takes no storage flag, as importing stays possible without the recording store. A read-only page
 * does not disable it either: the model refuses on the tap and says why.
 */
function ImportAudioCard({
  busy,
  disabled,
  onImport,
}: {
  busy: boolean;
  disabled: boolean;
  onImport: () => void;
}) {
  return (
    <ActionCard testId="workbench-import-card" flex={2} disabled={disabled} dim={busy} onClick={onImport}>
      <Typography sx={{ fontWeight: 900, fontSize: 18, color: TvxColors.ink }}>导入音频</Typography>
      <Typography sx={{ fontSize: 13, color: TvxColors.ink }}>支持 mp3 / wav / m4a</Typography>
    </ActionCard>
  );
}

function RecentBlock({
  controller,
  cards,
  onSignIn,
  onAll,
}: {
  controller: RecController;
  cards: ReactNode[];
  onSignIn: () => void;
  onAll: () => void;
}) {
  // The same `finished` test the page uses to pick the cards, so the heading never stands over an
  // empty list. It also means that the queue banner is not shown here until one recording has
  // finished.
  if (!controller.sessions.some((m) => m.finished)) return null;
  // The banner needs both a waiting recording and a reason for the wait. Two queued while online
  // and signed in gives no banner, and neither does an empty queue while offline.
  const showBanner = controller.queuedCount > 0 && (controller.offline || controller.needsLogin);
  return (
    <Box data-testid="workbench-recent" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {showBanner ? (
        <RecQueueBanner
          count={controller.queuedCount}
          needsLogin={controller.needsLogin}
          onSignIn={onSignIn}
        />
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ fontWeight: 900, fontSize: 16, color: TvxColors.ink }}>最近录音</Typography>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT, flex: 1 }}>原音保留 7 天</Typography>
        <Button
          data-testid="workbench-recent-all"
          variant="text"
          onClick={onAll}
          sx={{ color: TvxColors.accent }}
        >
          全部
        </Button>
      </Box>
      {cards}
    </Box>
  );
}

function StatusCard({ state, storageUnavailable }: { state: WorkbenchState; storageUnavailable: boolean }) {
  // The figure is derived from the wording of the status line, first match first: '上传并排队转写…'
  // contains 上传 and gives 0.25 although it also contains 转写, '转写中…' gives 0.55. Rewording a status
  // in the model therefore moves the bar. Rounding is needed for the label, since 0.55 * 100 is
  // slightly over 55 in floating point.
  const progress = busyProgress(state);
  const ended = sessionDone(state);
  // While busy the heading is fixed and the real status line moves under the progress bar. When
  // idle without storage, the storage notice takes the place of the status.
  const headline = state.busy ? '● 处理中…' : `● ${storageUnavailable ? '本机录音不可用' : state.status}`;
  // The small hint under the heading is for a card with nothing to report, so it goes away while
  // busy and once an import has ended. The bar's value is held between 5 and 100 whatever progress
  // comes in.
  return (
    <Box
      data-testid="workbench-status-card"
      sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {state.busy ? (
          <HourglassEmptyIcon sx={{ color: TvxColors.accent }} />
        ) : (
          <GraphicEqIcon sx={{ color: TvxColors.accent }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="workbench-status"
            sx={{ fontWeight: 800, fontSize: 15, color: TvxColors.ink }}
          >
            {headline}
          </Typography>
          {!state.busy && !ended ? (
            <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
              {storageUnavailable ? '仍可导入已有音频文件' : '开始录音或导入音频文件'}
            </Typography>
          ) : null}
        </Box>
        {state.busy ? (
          <Box
            sx={{ width: 120, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}
          >
            <Typography
              data-testid="workbench-progress"
              sx={{ fontWeight: 900, fontSize: 15, color: TvxColors.accent }}
            >
              {`${Math.round(progress * 100)}%`}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={Math.min(1, Math.max(0.05, progress)) * 100}
              sx={{ width: '100%', height: 6, borderRadius: 3 }}
            />
            <Typography
              data-testid="workbench-busy-status"
              noWrap
              sx={{ fontSize: 12, color: TvxColors.ink, maxWidth: '100%' }}
            >
              {state.status}
            </Typography>
          </Box>
        ) : null}
      </Box>
      {state.error !== null ? <ErrorBox text={state.error} /> : null}
      {state.processingId !== null ? (
        <Typography data-testid="workbench-session-id" sx={{ fontSize: 12, color: MUTED_TEXT }}>
          {`会话 ${state.processingId}`}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * `pre-wrap` keeps line breaks inside an error text and still wraps long lines. The page places
 * this box under the live panel or in the status card, depending on whether a recording is active.
 */
function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      data-testid="workbench-error"
      sx={{
        color: TvxColors.error,
        backgroundColor: '#FDE8EE',
        borderRadius: '8px',
        padding: '8px 10px',
        fontSize: 13,
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Typed over `ResultCardKind`, so a new kind does not compile until it has its texts here, as with
 * the model's empty hints.
 */
const RESULT_CARDS: Record<ResultCardKind, { mark: string; title: string; subtitle: string }> = {
  transcript: { mark: '字', title: '逐字稿', subtitle: '逐字转写，完整记录' },
  summary: { mark: '纪', title: '纪要', subtitle: 'AI 提炼要点与待办' },
};

function ResultCard({
  kind,
  state,
  onCopy,
}: {
  kind: ResultCardKind;
  state: WorkbenchState;
  onCopy: () => void;
}) {
  const look = RESULT_CARDS[kind];
  // A two-way choice: any kind other than 'transcript' reads the summary, as `emptyHint` does. A
  // third kind would need both places changed.
  const text = kind === 'transcript' ? state.transcript : state.summary;
  // Whitespace alone counts as empty, the same test `copy` makes, so the copy button is enabled
  // exactly when copying would do something. Text that passes is drawn untrimmed.
  const empty = text.trim() === '';
  // Used for colour alone: an empty card is red once an import has ended, and muted before one or
  // while it is being processed, when a missing text is still expected.
  const ended = sessionDone(state);
  return (
    <Box
      data-testid={`workbench-${kind}-card`}
      sx={{ ...cardSx, flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '8px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: TvxColors.accentTint,
            color: TvxColors.accent,
            fontWeight: 900,
          }}
        >
          {look.mark}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 900, fontSize: 15, color: TvxColors.ink }}>{look.title}</Typography>
          <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{look.subtitle}</Typography>
        </Box>
        <Button
          data-testid={`workbench-copy-${kind}`}
          variant="text"
          size="small"
          disabled={empty}
          onClick={onCopy}
          sx={{ color: TvxColors.accent, fontWeight: 800, minWidth: 0 }}
        >
          复制
        </Button>
      </Box>
      <Typography
        data-testid={`workbench-${kind}-text`}
        sx={{
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          color: empty ? (ended ? TvxColors.error : MUTED_TEXT) : TvxColors.ink,
        }}
      >
        {empty ? emptyHint(kind, state) : text}
      </Typography>
    </Box>
  );
}
