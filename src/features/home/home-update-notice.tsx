/*
 * Connects the update reminder's state to the notice card on the home page. The update button
 * starts the shared update offer, and closing goes to the controller; this component holds no
 * state of its own, so the notice disappears when the provider's state changes.
 */
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { debugLogError } from '../../lib/log';
import { updateReachControllerProvider, updateReachProvider } from '../../providers/update-reach-provider';
import { useUpdateOffer } from '../../widgets/update-offer/use-update-offer';
import { UpdateNoticeCard } from './update-notice-card';

/** The update notice of the home page, from the reminder's current state: the gate, the banner or nothing. */
export function HomeUpdateNotice() {
  const state = useAtomValue(updateReachProvider);
  const store = useStore();
  const { offer } = useUpdateOffer();
  const result = state.result;
  // A failed dismissal is logged here, because the caller discards the promise.
  const dismiss = () =>
    store
      .get(updateReachControllerProvider)
      .dismiss()
      .catch((e: unknown) => debugLogError('update dismiss failed: ', e));
  let notice = null;
  // The stopped service is tested first, so the gate wins over a banner and gets no close action.
  if (result && state.serviceStopped)
    notice = <UpdateNoticeCard result={result} onUpdate={() => void offer()} />;
  else if (result && state.showBanner)
    notice = (
      <UpdateNoticeCard result={result} onUpdate={() => void offer()} onClose={() => void dismiss()} />
    );
  return notice && <Box sx={{ marginTop: 1.5, marginBottom: '8px' }}>{notice}</Box>;
}
