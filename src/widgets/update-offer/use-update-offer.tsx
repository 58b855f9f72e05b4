/*
 * Binds the update offer to the calling screen, passing it the controller and service from the
 * jotai store and a check of whether the screen is still mounted.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { debugLogError } from '../../lib/log';
import {
  appUpdateServiceProvider,
  updateReachControllerProvider,
} from '../../providers/update-reach-provider';
import { showAppSnack } from '../../widgets/snack-host';
import { presentUpdateOffer } from './present-update-offer';

/** `presentUpdateOffer` for the calling screen; its snack bar is the app's. */
export function useUpdateOffer(): { offer: () => Promise<void> } {
  const store = useStore();
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect, not just initially, so that a remount after the cleanup counts as shown
    // again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const offer = useCallback(async () => {
    try {
      await presentUpdateOffer(
        {
          isShown: () => shown.current,
          showSnackbar: (text, ms) => showAppSnack(text, { ms, testId: 'update-snack' }),
        },
        {
          controller: store.get(updateReachControllerProvider),
          service: store.get(appUpdateServiceProvider),
        },
      );
    } catch (e) {
      // Errors end here, so `offer` resolves even on failure and callers need no catch.
      debugLogError('update offer failed: ', e);
    }
  }, [store]);

  return { offer };
}
