import { useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable';

/** The current snapshot of an observable; the view draws again whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
