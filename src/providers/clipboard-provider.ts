import { atom } from 'jotai';
import type { ClipboardPort } from '../platform/clipboard';

const heldClipboard = atom<ClipboardPort | null>(null);

/** The platform's clipboard for screens that copy; the composition root sets it once. */
export const clipboardProvider = atom(
  (get) => {
    const clipboard = get(heldClipboard);
    if (!clipboard) throw new Error('clipboardProvider not set for this store');
    return clipboard;
  },
  (_get, set, clipboard: ClipboardPort) => set(heldClipboard, clipboard),
);
