import { type Atom, atom, type Getter } from 'jotai';

export interface Disposable {
  dispose(): void | Promise<void>;
}

/**
 * A derived atom that disposes its previous value once a change of what it reads has built the next one.
 * Each store keeps its own last value.
 */
export function disposingAtom<T extends Disposable>(build: (get: Getter) => T): Atom<T> {
  const lastBuilt = atom(() => ({ value: null as T | null }));
  return atom((get) => {
    const last = get(lastBuilt);
    const next = build(get);
    const previous = last.value;
    last.value = next;
    // Later, not inside the read: disposing may itself touch the store.
    if (previous && previous !== next) queueMicrotask(() => void previous.dispose());
    return next;
  });
}
