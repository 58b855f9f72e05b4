import { ReadingStyle } from '../services/reading-style/reading-style';
import type { ReadingStyleNotifier } from '../services/reading-style/reading-style-notifier';
import { observableSlot } from './observable-slot';
import type { AppStore } from './observed-atom';

const slot = observableSlot<ReadingStyle, ReadingStyleNotifier>(
  'reading style not provided for this store',
  ReadingStyle.standard,
);

/** The reading style in force: the default until the stored choice is read. */
export const readingStyleProvider = slot.snapshot;

/** The one holder of the reading style: `setSize`, `setFace`. */
export const readingStyleNotifierProvider = slot.owner;

/** Puts the notifier into a store and follows its style there; answers the unsubscribe. */
export function provideReadingStyle(store: AppStore, notifier: ReadingStyleNotifier): () => void {
  return slot.provide(store, notifier);
}
