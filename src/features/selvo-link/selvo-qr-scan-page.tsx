/*
 * Takes a SELVO link code from the camera and lets the user attach it to an uploaded recording or
 * to one made next. While the scan intent holds no ticket the page shows the camera; once it holds
 * one, the page shows the preview status, the actions and the linkable recordings. Scanned text
 * goes to a page state object, which works on the shared scan intent, and both are observed here
 * so that their changes redraw the page. That object reaches the session, lifecycle, dialog and
 * navigation through callbacks, and an effect opens it on mount and closes it on unmount.
 */
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { QrScanner } from '../../platform/qr-scanner';
import { QR_CAMERA_MESSAGE } from '../../platform/qr-scanner';
import { appServicesProvider } from '../../providers/app-services-provider';
import { authSessionNotifierProvider, authSessionProvider } from '../../providers/auth-session-provider';
import { recControllerProvider } from '../../providers/rec-controller-provider';
import {
  invalidateSelvoRecordingLinkStatusProvider,
  selvoScanIntentProvider,
} from '../../providers/selvo-link-providers';
import {
  selvoEligibilityRemoteProvider,
  selvoLinkRemoteProvider,
} from '../../providers/selvo-remote-providers';
import { useAppNavigation } from '../../router/navigation';
import { usePageInFront } from '../../router/page-context';
import { AppPaths } from '../../router/route-table';
import type { RecController } from '../../services/rec/rec-controller';
import type { RecManifest } from '../../services/rec/rec-manifest';
import { selvoCategoryLabel } from '../../services/selvo/selvo-link';
import type { SelvoScanIntentState } from '../../services/selvo/selvo-scan-intent';
import { MUTED_TEXT, TvxColors, TvxRadius } from '../../theme/tokens';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack } from '../../widgets/snack-host';
import { useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { useObservable } from '../../widgets/use-observable';
import { _SelvoQrScanPageState, linkableRecordings, SELVO_QR_UNTITLED } from './selvo-qr-scan-state';

/**
 * Used while there is no controller, so linkableRecordings receives an array in either case.
 */
const NO_RECORDINGS: readonly RecManifest[] = [];
/**
 * Hooks must run on each render, so useObservable needs a source even without a controller. This
 * one never notifies, and living at module level it keeps the same identity between renders.
 */
const NOTHING = { subscribe: () => () => {}, getSnapshot: () => null };

/**
 * Idle and failed previews both fall to the default text, which asks for a retry or a new scan. A
 * legacy preview is ready without knowing the category, so its text promises the category after
 * linking.
 */
function statusLine(intent: SelvoScanIntentState): string {
  switch (intent.previewState) {
    case 'checking':
      return '已读取关联码，正在查询关联类别…';
    case 'readyCategory':
      // An unknown target type yields an empty label here instead of printing "null" or
      // "undefined" to the user.
      return `关联类别：SELVO ${selvoCategoryLabel(intent.targetType) ?? ''}。选择一条已有录音，确认后才会关联。`;
    case 'readyLegacy':
      return '已读取关联码。选择一条已有录音，确认后才会关联；关联成功后显示类别。';
    default:
      return '已读取关联码，请重试预查或重新扫码。';
  }
}

/** The camera in a framed square; it runs only while this view is shown. */
function CameraView({ scanner, onCode }: { scanner: QrScanner; onCode: (text: string) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  // The start effect depends on the scanner alone, while the parent passes a new inline callback
  // on each render. Reading the callback through this ref delivers detections to the newest one
  // without restarting the camera.
  const latest = useRef(onCode);
  latest.current = onCode;

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Starting the camera is asynchronous, so it can reject after the cleanup has run. The flag
    // keeps such a late rejection from setting the error on a view that is gone.
    let live = true;
    scanner
      .start(el, (text) => latest.current(text))
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      scanner.stop();
    };
  }, [scanner]);

  // The error stays for as long as this view is mounted. The page unmounts the view when it loses
  // the front or the app leaves the foreground, so returning mounts a new one and tries the camera
  // again.
  if (failed) {
    return (
      <Box
        data-testid="selvo-qr-camera-error"
        sx={{ padding: 3, textAlign: 'center', color: TvxColors.error }}
      >
        {QR_CAMERA_MESSAGE}
      </Box>
    );
  }
  return (
    <Box
      data-testid="selvo-qr-camera"
      sx={{
        width: 'min(calc(100vw - 32px), calc(100dvh - 240px), 360px)',
        aspectRatio: '1',
        margin: '16px auto',
        border: `3px solid ${TvxColors.accent}`,
        borderRadius: `${TvxRadius.cardR}px`,
        overflow: 'hidden',
        backgroundColor: TvxColors.shadowInk,
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

function RecordingRow({
  recording,
  enabled,
  onTap,
}: {
  recording: RecManifest;
  /**
   * False while a link is running or the preview is not ready; the row then stays visible at half
   * opacity but takes no taps.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={`selvo-qr-row-${recording.sessionId}`}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '12px 16px',
        borderBottom: `1px solid ${TvxColors.line}`,
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <Box sx={{ fontSize: 15, fontWeight: 700, color: TvxColors.ink }}>
        {recording.title ?? SELVO_QR_UNTITLED}
      </Box>
      <Box sx={{ fontSize: 12, color: MUTED_TEXT, marginTop: '2px' }}>选择后会先核对服务器关联状态</Box>
    </ButtonBase>
  );
}

export default function SelvoQrScanPage() {
  const store = useStore();
  const services = useAtomValue(appServicesProvider);
  const nav = useAppNavigation();
  const inFront = usePageInFront();
  const scanIntent = useAtomValue(selvoScanIntentProvider);
  const controller: RecController | null = useAtomValue(recControllerProvider);
  const session = useAtomValue(authSessionProvider);
  const invalidateLink = useSetAtom(invalidateSelvoRecordingLinkStatusProvider);
  const intent = useObservable(scanIntent);
  // The returned snapshot is dropped on purpose: the call is here for the redraw, and the sessions
  // are read from the controller itself further down.
  useObservable(controller ?? NOTHING);
  const { confirm, dialog } = useConfirmDialog(inFront);
  // A platform that reports no lifecycle state counts as resumed, so the camera is not held back
  // there.
  const [foreground, setForeground] = useState(
    () => (services.platform.lifecycle.state ?? 'resumed') === 'resumed',
  );

  // The page state object is built once and would otherwise hold the first render's functions for
  // good. Going through this ref, its callbacks use the current navigation, dialog and
  // invalidation functions.
  const latest = useRef({ nav, confirm, invalidateLink });
  latest.current = { nav, confirm, invalidateLink };

  // With no page to go back to, popping would lead nowhere, so the workbench is opened instead.
  const leave = () => {
    const { nav: navigation } = latest.current;
    if (navigation.canGoBack()) navigation.pop();
    else navigation.go(AppPaths.workbench);
  };

  // The lazy initializer runs on the first render, so one state object serves the whole mount and
  // its busy flag and errors survive redraws. Account, token and generation are passed as
  // functions because they can change while a request is running.
  const [page] = useState(
    () =>
      new _SelvoQrScanPageState({
        intent: scanIntent,
        // Both a signed-out session and a blank account id become null, so the page state has one
        // value to check for "no account". An id such as " u-1 " is compared as "u-1".
        accountId: () => {
          const id = store.get(authSessionProvider)?.accountId.trim() ?? '';
          return id === '' ? null : id;
        },
        token: () => store.get(authSessionProvider)?.token ?? null,
        sessionGeneration: () => store.get(authSessionNotifierProvider).generation,
        eligibility: store.get(selvoEligibilityRemoteProvider),
        remote: store.get(selvoLinkRemoteProvider),
        clock: services.clock,
        // Asks the platform directly instead of using the React state above, whose value would be
        // frozen at that of the first render.
        foreground: () => (services.platform.lifecycle.state ?? 'resumed') === 'resumed',
        confirm: (question) => latest.current.confirm(question),
        // Marks the cached link status of this server session stale before leaving, so that pages
        // shown next do not rely on the old one.
        linked: (serverSessionId, label) => {
          latest.current.invalidateLink(serverSessionId);
          showAppSnack(label);
          leave();
        },
      }),
  );
  const flags = useObservable(page);

  // The page is opened before the listeners are attached, and the cleanup detaches them before
  // closing it, so no account or lifecycle event reaches a closed page.
  useEffect(() => {
    page.open();
    const notifier = store.get(authSessionNotifierProvider);
    const offAccount = notifier.onAccountIdChanged((id) => page.accountChanged(id));
    const offLifecycle = services.platform.lifecycle.on((s) => {
      // The two calls serve different needs: the state decides whether the camera is mounted,
      // while foregrounded lets a ticket that waited in the background be previewed.
      setForeground(s === 'resumed');
      if (s === 'resumed') page.foregrounded();
    });
    // A ticket may have been stored before this page opened. Its preview starts from here, after
    // open, and the frame is cancelled on unmount so that it cannot run on a closed page.
    const frame = requestAnimationFrame(() => page.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      offAccount();
      offLifecycle();
      page.close();
    };
  }, [page, store, services]);

  useEffect(() => {
    void controller?.init();
  }, [controller]);

  // Null when signed out, in which case linkableRecordings returns an empty list.
  const keys = session?.accountOwnershipKeys ?? null;
  const recordings = useMemo(
    () => linkableRecordings(controller?.sessions ?? NO_RECORDINGS, keys),
    // The controller's sessions are replaced on every change, which redraws this page.
    [controller?.sessions, keys],
  );
  // Either kind of ready preview permits recording now or choosing a row; idle, checking and
  // failed do not.
  const ready = intent.previewState === 'readyLegacy' || intent.previewState === 'readyCategory';
  // An error from a link attempt takes precedence over the message kept on the scan intent, so one
  // alert is shown at a time.
  const shownError = flags.pageError ?? intent.message;

  return (
    <Box
      data-testid="selvo-qr-page"
      sx={{ minHeight: '100%', backgroundColor: TvxColors.white, paddingBottom: '16px' }}
    >
      <PageHeader title="扫码关联 SELVO" onBack={nav.back} />
      <Box component="main" sx={{ display: 'contents' }}>
        {intent.ticket === null ? (
          <Box sx={{ padding: '8px 16px' }}>
            <Box sx={{ fontSize: 14, lineHeight: 1.6, color: TvxColors.ink }}>
              将 SELVO 面板里的关联二维码对准方框。关联码不会保存在手机上。
            </Box>
            {inFront && foreground ? (
              <CameraView scanner={services.platform.qrScanner} onCode={(text) => page.onDetection(text)} />
            ) : null}
            <Button
              fullWidth
              variant="outlined"
              data-testid="selvo-qr-cancel"
              onClick={() => {
                scanIntent.clear();
                leave();
              }}
            >
              取消扫码
            </Button>
          </Box>
        ) : (
          <Box sx={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <Box data-testid="selvo-qr-status" sx={{ fontSize: 14, lineHeight: 1.6, color: TvxColors.ink }}>
              {statusLine(intent)}
            </Box>
            <Button
              variant="contained"
              data-testid="selvo-qr-record-now"
              startIcon={<MicIcon />}
              disabled={flags.busy || !ready}
              onClick={() => {
                // recordNow reports whether the ticket was armed for the next recording. On false
                // the user stays here instead of starting a recording that would not be linked.
                if (page.recordNow()) nav.go(AppPaths.workbench);
              }}
            >
              现在录音，录完自动关联
            </Button>
            <Button
              variant="outlined"
              data-testid="selvo-qr-retry-preview"
              disabled={intent.previewState !== 'failed'}
              onClick={() => page.retryPreview()}
            >
              重试查询类别
            </Button>
            <Button
              variant="outlined"
              data-testid="selvo-qr-rescan"
              disabled={flags.busy}
              onClick={() => page.rescan()}
            >
              重新扫码
            </Button>
            {recordings.length === 0 ? (
              <Box data-testid="selvo-qr-empty" sx={{ padding: 2, textAlign: 'center', color: MUTED_TEXT }}>
                没有可关联的已上传录音。
              </Box>
            ) : (
              <Box data-testid="selvo-qr-recordings">
                {recordings.map((m) => (
                  <RecordingRow
                    key={m.sessionId}
                    recording={m}
                    enabled={!flags.busy && ready}
                    onTap={() => void page._link(m)}
                  />
                ))}
              </Box>
            )}
          </Box>
        )}
        {shownError ? (
          <Box
            data-testid="selvo-qr-error"
            role="alert"
            sx={{ padding: '8px 16px', fontSize: 14, lineHeight: 1.6, color: TvxColors.error }}
          >
            {shownError}
          </Box>
        ) : null}
        {flags.busy || intent.previewState === 'checking' ? (
          <LinearProgress
            data-testid="selvo-qr-progress"
            sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}
          />
        ) : null}
        {dialog}
      </Box>
    </Box>
  );
}
