// Loaded after the first frame: the host reads the recorder, whose audio code stays out of start-up.

import { keyboardDictateHostProvider } from '../providers/keyboard-dictate-host-provider';
import type { AppStore } from '../providers/observed-atom';
import { restartKeyboardHostOnRebuild } from '../services/keyboard/keyboard-dictate-host';

/** Hands every host the provider builds in place of another to the restart rule; answers the unsubscribe. */
export function watchKeyboardHost(store: AppStore): () => void {
  let previous = store.get(keyboardDictateHostProvider);
  return store.sub(keyboardDictateHostProvider, () => {
    const next = store.get(keyboardDictateHostProvider);
    restartKeyboardHostOnRebuild(previous, next);
    previous = next;
  });
}
