import { atom, type createStore } from 'jotai';
import { ReadingStyle } from '../services/reading-style/reading-style';
import type { ReadingStyleNotifier } from '../services/reading-style/reading-style-notifier';

type Store = ReturnType<typeof createStore>;

const heldStyle = atom<ReadingStyle>(ReadingStyle.standard);
const heldNotifier = atom<ReadingStyleNotifier | null>(null);

/** The reading style in force: the default until the stored choice is read. */
export const readingStyleProvider = atom<ReadingStyle>((get) => get(heldStyle));

/** The one holder of the reading style: `setSize`, `setFace`. */
export const readingStyleNotifierProvider = atom<ReadingStyleNotifier>((get) => {
  const notifier = get(heldNotifier);
  if (!notifier) throw new Error('reading style not provided for this store');
  return notifier;
});

/** Puts the notifier into a store and mirrors every change of its style there; answers the unsubscribe. */
export function provideReadingStyle(store: Store, notifier: ReadingStyleNotifier): () => void {
  store.set(heldNotifier, notifier);
  store.set(heldStyle, notifier.style);
  return notifier.listen((style) => store.set(heldStyle, style));
}
