import { type Atom, atom } from 'jotai';
import type { Observable } from '../lib/observable';
import { type AppStore, observedAtom } from './observed-atom';

/**
 * One owner of observable state per store: `owner` answers the owner put in with `provide`, `snapshot` follows
 * its snapshot (`initial` until one is put in).
 */
export function observableSlot<T, O extends Observable<T>>(
  missing: string,
  initial: T,
): {
  owner: Atom<O>;
  snapshot: Atom<T>;
  /** Puts the owner into a store and follows it there; answers the function that stops following. */
  provide(store: AppStore, owner: O): () => void;
} {
  const held = atom<{ owner: O; followed: Atom<T> } | null>(null);
  return {
    owner: atom((get) => {
      const slot = get(held);
      if (!slot) throw new Error(missing);
      return slot.owner;
    }),
    snapshot: atom((get) => {
      const slot = get(held);
      return slot ? get(slot.followed) : initial;
    }),
    provide(store, owner) {
      const followed = observedAtom(owner);
      store.set(held, { owner, followed: followed.atom });
      return followed.bind(store);
    },
  };
}
