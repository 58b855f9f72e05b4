import { type Atom, atom, type createStore } from 'jotai';
import type { Observable } from '../lib/observable';

/** The app's one provider container. */
export type AppStore = ReturnType<typeof createStore>;

/**
 * A read-only atom that always answers the observable's snapshot, so derived providers and `store.get` follow
 * it. `bind` starts the following in a store and answers the function that stops it.
 */
export function observedAtom<T>(observable: Observable<T>): {
  atom: Atom<T>;
  bind(store: AppStore): () => void;
} {
  const version = atom(0);
  const followed = atom((get) => {
    get(version);
    return observable.getSnapshot();
  });
  return {
    atom: followed,
    bind: (store) => observable.subscribe(() => store.set(version, (n) => n + 1)),
  };
}
