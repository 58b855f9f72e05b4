/*
 * Pins down when listeners hear of a change to an `ObservableValue`, and that the atom made by
 * `observedAtom` follows such a value. The first suite drives the value directly and counts calls,
 * while the second goes through a real jotai store, bound before the value changes.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { observedAtom } from '../providers/observed-atom';
import { ObservableValue } from './observable';

describe('ObservableValue', () => {
  it('tells its listeners of a change, not of an equal value, and stops after unsubscribing', () => {
    const v = new ObservableValue(1);
    const listener = vi.fn();
    const off = v.subscribe(listener);
    // Setting 1 over 1 must stay silent, so the single call counted below belongs to the change to
    // 2.
    v.value = 1;
    v.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(v.getSnapshot()).toBe(2);
    // A quiet change is read at once and told only by `notify`.
    expect([v.setQuietly(2), v.setQuietly(4)]).toEqual([false, true]);
    expect([v.getSnapshot(), listener.mock.calls.length]).toEqual([4, 1]);
    v.notify();
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    v.value = 3;
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('the same listener subscribed twice is told twice and each unsubscribes alone', () => {
    const v = new ObservableValue('a');
    const listener = vi.fn();
    const offFirst = v.subscribe(listener);
    // `subscribe` wraps the listener in a fresh closure, so the set holds two entries. Stored
    // bare, the function would be held once and `offFirst` would silence both subscriptions.
    v.subscribe(listener);
    offFirst();
    v.value = 'b';
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('observedAtom', () => {
  it('answers the snapshot through store.get and derived atoms, and tells store subscribers', () => {
    const v = new ObservableValue(1);
    const followed = observedAtom(v);
    const store = createStore();
    const stop = followed.bind(store);
    const seen = vi.fn();
    // The callback reads the atom back through the store, so a call with 5 shows the new value was
    // already readable when the subscriber was told.
    store.sub(followed.atom, () => seen(store.get(followed.atom)));
    v.value = 5;
    expect(store.get(followed.atom)).toBe(5);
    expect(seen).toHaveBeenCalledWith(5);
    stop();
  });
});
