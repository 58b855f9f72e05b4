/*
 * Draws a small card saying whether the current account can link recordings to SELVO. The gate
 * reads the controller from its provider, subscribes to its view, and passes `ready` on to the
 * card, which picks one of two fixed texts with it.
 */
import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import { selvoGateControllerProvider } from '../../providers/selvo-link-providers';
import { MUTED_TEXT, TvxColors, TvxRadius } from '../../theme/tokens';
import { useObservable } from '../../widgets/use-observable';

const NOTES = {
  ready: {
    title: 'SELVO 关联可用',
    text: '选择录音并确认后才会发送到 SELVO；成功后显示招聘面试或培训类别。',
  },
  notReady: {
    title: 'SELVO 暂不可关联',
    text: '当前账号有资格，但暂时无法关联；录音不会发送到 SELVO。',
  },
} as const;

export function _SelvoAvailabilityNote({ ready }: { ready: boolean }) {
  const note = ready ? NOTES.ready : NOTES.notReady;
  return (
    <Box
      data-testid="selvo-availability-note"
      role="status"
      sx={{
        margin: '4px 16px',
        padding: '10px 12px',
        borderRadius: `${TvxRadius.cardR}px`,
        border: `1px solid ${TvxColors.ink}1F`,
        color: TvxColors.ink,
      }}
    >
      <Box data-testid="selvo-availability-title" sx={{ fontSize: 14, fontWeight: 800 }}>
        {note.title}
      </Box>
      <Box sx={{ marginTop: '2px', fontSize: 12, lineHeight: 1.5, color: MUTED_TEXT }}>{note.text}</Box>
    </Box>
  );
}

/** The account's availability of linking; nothing unless it is eligible. */
export function SelvoEligibilityGate() {
  const view = useObservable(useAtomValue(selvoGateControllerProvider));
  // Any status other than 'eligible' draws nothing, so the not-ready text reaches only eligible
  // accounts: status 'eligible' with ready false gives NOTES.notReady.
  return view.status === 'eligible' ? <_SelvoAvailabilityNote ready={view.ready} /> : null;
}
