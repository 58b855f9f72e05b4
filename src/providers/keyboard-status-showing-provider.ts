import { atom } from 'jotai';

/**
 * Whether the home page's keyboard status card is on screen; the status section writes it. Back to false
 * once nothing watches it, as a page that is built anew starts without the card.
 */
export const keyboardStatusShowingProvider = atom(false);
keyboardStatusShowingProvider.onMount = (set) => () => set(false);
