import type { Clock } from '../../lib/clock';

export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The call's value or failure, or `TIMED_OUT` when it takes longer than `ms`; a late answer is dropped. */
export function withinLimit<T>(clock: Clock, call: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
    call.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
