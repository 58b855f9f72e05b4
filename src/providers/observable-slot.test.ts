/*
 * Follows one slot through its life in two stores: the initial value, a provided owner, and the
 * end of following. The derived atom doubles the snapshot, which shows that changes reach
 * dependents too.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../lib/observable';
import { observableSlot } from './observable-slot';

describe('observableSlot', () => {
  it('answers the initial value until provided, then follows the owner in that store only', () => {
    const slot = observableSlot<number, ObservableValue<number>>('counter not provided', -1);
    const doubled = atom((get) => get(slot.snapshot) * 2);
    const [store, other] = [createStore(), createStore()];
    const owner = new ObservableValue(1);
    expect(store.get(doubled)).toBe(-2);
    expect(() => store.get(slot.owner)).toThrow('counter not provided');

    const stop = slot.provide(store, owner);
    const seen: number[] = [];
    store.sub(doubled, () => seen.push(store.get(doubled)));
    owner.value = 2;
    owner.value = 3;
    // The values 2 and 3 arrive doubled. The 2 for the owner's first value is missing because it
    // was there before the subscription.
    expect(seen).toEqual([4, 6]);
    expect(store.get(slot.owner)).toBe(owner);
    expect(other.get(slot.snapshot)).toBe(-1);

    stop();
    owner.value = 4;
    expect(seen).toEqual([4, 6]);
  });
});
