/*
 * Shows one recording's SELVO link, or a button that opens a dialog for pasting a code. Requests,
 * checks and dialog contents belong to a state object built once per mount; the component gives it
 * readers, remotes and a frame scheduler, and redraws from the snapshots it publishes. Lifecycle
 * events, a new session generation and a changed recording id are fed to it by effects, and clicks
 * and typing by its methods. The snapshot's `link` and `dialog` are drawn independently, and null
 * leaves either one out.
 */
import LinkIcon from '@mui/icons-material/Link';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { appServicesProvider } from '../../providers/app-services-provider';
import {
  authSessionNotifierProvider,
  sessionGenerationProvider,
} from '../../providers/auth-session-provider';
import {
  afterNextFrame,
  invalidateSelvoRecordingLinkStatusProvider,
} from '../../providers/selvo-link-providers';
import {
  selvoEligibilityRemoteProvider,
  selvoLinkRemoteProvider,
} from '../../providers/selvo-remote-providers';
import { selvoUsableToken } from '../../services/selvo/selvo-eligibility';
import type { SelvoRecordingLink } from '../../services/selvo/selvo-link';
import { MUTED_TEXT, TvxColors, TvxRadius } from '../../theme/tokens';
import { useNestedSheetBack } from '../../widgets/sheet-host';
import { useObservable } from '../../widgets/use-observable';
import { _SelvoRecordingLinkPanelState, type LinkDialogView } from './selvo-recording-link-panel-state';

/** How far the recording has reached SELVO. */
export function selvoDeliveryText(status: string | null): string {
  if (status === 'delivered') return '已送达';
  if (status === 'failed' || status === 'dead') return '发送失败';
  // The fallback covers null, 'pending' and any status not named above, so a new final status
  // would read as still waiting until it gets its own line.
  return '待发送';
}

/**
 * Mounted only while the snapshot holds a dialog, which is why `open` is constant. Text, busy and
 * error all come from the state object, so nothing typed is kept in this component.
 */
function LinkDialog({ state, dialog }: { state: _SelvoRecordingLinkPanelState; dialog: LinkDialogView }) {
  // Back runs the same cancel as Escape, a backdrop click and the cancel button. Only the button
  // is disabled while busy, so the other ways rely on cancelDialog itself to refuse during a link
  // call.
  useNestedSheetBack(true, () => state.cancelDialog());
  return (
    <Dialog open onClose={() => state.cancelDialog()} fullWidth data-testid="selvo-link-dialog">
      <DialogTitle sx={{ fontWeight: 900, color: TvxColors.ink }}>关联 SELVO</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 14, lineHeight: 1.6, color: TvxColors.ink, marginBottom: '8px' }}>
          请粘贴 SELVO 关联码或完整链接。关联后，这条录音会发送到对应的面试或培训。
        </Box>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="关联码"
          value={dialog.text}
          disabled={dialog.busy}
          onChange={(e) => state.setPasteText(e.target.value)}
          onKeyDown={(e) => {
            // The promise is dropped because the outcome arrives through the snapshot: busy while
            // it runs, then an error or no dialog.
            if (e.key === 'Enter') void state.confirm();
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'selvo-link-code',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
        {dialog.error ? (
          <Box data-testid="selvo-link-error" sx={{ marginTop: '8px', fontSize: 13, color: TvxColors.error }}>
            {dialog.error}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ padding: '8px 16px 16px' }}>
        <Button
          variant="text"
          sx={{ color: TvxColors.ink }}
          disabled={dialog.busy}
          onClick={() => state.cancelDialog()}
        >
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="selvo-link-confirm"
          disabled={dialog.busy}
          onClick={() => void state.confirm()}
        >
          确认关联
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A recording's SELVO link with its delivery, or the way to link it by a pasted code. */
export function SelvoRecordingLinkPanel({ serverSessionId }: { serverSessionId: string }) {
  const store = useStore();
  const services = useAtomValue(appServicesProvider);
  // The initializer runs for the first render only, so the state object and a half-typed code
  // survive redraws. The remotes are read from the store once here, without subscribing to them.
  const [state] = useState(() => {
    const session = store.get(authSessionNotifierProvider);
    // With no lifecycle state reported the panel starts as in the foreground; otherwise only
    // 'resumed' does. Events received later go by 'resumed' alone.
    const now = services.platform.lifecycle.state ?? null;
    return new _SelvoRecordingLinkPanelState(
      {
        // The notifier is fetched once, but its token and generation are read at each call. A
        // value copied here would go stale after a new sign-in, and a session change during a
        // request could not be noticed.
        readToken: () => selvoUsableToken(session.session?.token),
        readGeneration: () => session.generation,
        eligibility: store.get(selvoEligibilityRemoteProvider),
        links: store.get(selvoLinkRemoteProvider),
        invalidateLinkStatus: (id) => store.set(invalidateSelvoRecordingLinkStatusProvider, id),
        afterNextFrame: (work) => void afterNextFrame(work),
      },
      serverSessionId,
      now === null || now === 'resumed',
    );
  });
  const view = useObservable(state);

  // Both subscriptions are removed before the state is disposed, so no lifecycle or session event
  // reaches it afterwards. A new session generation reloads the link, since the one on screen was
  // read under the previous session.
  useEffect(() => {
    const offs = [
      services.platform.lifecycle.on((s) => state.setForeground(s === 'resumed')),
      store.sub(sessionGenerationProvider, () => void state._refresh()),
    ];
    void state._refresh();
    return () => {
      for (const off of offs) off();
      state.dispose();
    };
  }, [services, store, state]);

  // The constructor took only the first id, so a later one has to be passed on here, or the panel
  // would keep showing the former recording. It also runs at mount, with the id the state already
  // has.
  useEffect(() => state.setServerSessionId(serverSessionId), [state, serverSessionId]);

  const { link, dialog } = view;
  return (
    <>
      {link ? <LinkPanelBody state={state} link={link} /> : null}
      {dialog ? <LinkDialog state={state} dialog={dialog} /> : null}
    </>
  );
}

/**
 * Drawn only for a non-null link, so a link that has not been read does not look like an unlinked
 * recording. No timer is set here: the refresh button lets the user ask for a newer delivery
 * status.
 */
function LinkPanelBody({ state, link }: { state: _SelvoRecordingLinkPanelState; link: SelvoRecordingLink }) {
  return (
    <Box
      data-testid="selvo-link-panel"
      sx={{
        margin: '8px 16px 16px',
        padding: '10px 12px',
        borderRadius: `${TvxRadius.cardR}px`,
        border: `1px solid ${TvxColors.ink}1F`,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        color: TvxColors.ink,
      }}
    >
      {link.linked ? (
        <>
          <LinkIcon sx={{ color: TvxColors.ink }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box data-testid="selvo-link-label" sx={{ fontSize: 14, fontWeight: 800 }}>
              {link.linkedCategoryLabel}
            </Box>
            <Box data-testid="selvo-link-delivery" sx={{ fontSize: 12, color: MUTED_TEXT }}>
              {selvoDeliveryText(link.deliveryStatus)}
            </Box>
          </Box>
          <Tooltip title="刷新发送状态">
            <IconButton
              data-testid="selvo-link-refresh"
              aria-label="刷新发送状态"
              onClick={() => void state._refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <>
          <Box sx={{ flex: 1, fontSize: 14 }}>把这条录音关联到 SELVO</Box>
          <Button
            data-testid="selvo-link-open"
            variant="outlined"
            onClick={() => void state._showLinkDialog()}
          >
            关联 SELVO
          </Button>
        </>
      )}
    </Box>
  );
}
