import Snackbar from '@mui/material/Snackbar';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { debugLogError } from '../../lib/log';
import {
  appUpdateServiceProvider,
  updateReachControllerProvider,
} from '../../providers/update-reach-provider';
import { presentUpdateOffer } from './present-update-offer';

/** `presentUpdateOffer` for the calling screen, with the snack bar that screen must render. */
export function useUpdateOffer(): { offer: () => Promise<void>; snackbar: ReactNode } {
  const store = useStore();
  const shown = useRef(false);
  const [message, setMessage] = useState<{ text: string; ms: number; key: number } | null>(null);
  useEffect(() => {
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
          showSnackbar: (text, ms) => setMessage({ text, ms, key: Date.now() }),
        },
        {
          controller: store.get(updateReachControllerProvider),
          service: store.get(appUpdateServiceProvider),
        },
      );
    } catch (e) {
      debugLogError('update offer failed: ', e);
    }
  }, [store]);

  const snackbar = (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.ms}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
    />
  );
  return { offer, snackbar };
}
