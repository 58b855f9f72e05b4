/** A promise with its settling functions handed out. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A one-way latch: `promise` settles on the first `complete`, and `completed` tells whether it came. */
export class Completion {
  private _completed = false;
  private readonly done = deferred<void>();

  get completed(): boolean {
    return this._completed;
  }

  get promise(): Promise<void> {
    return this.done.promise;
  }

  complete(): void {
    this._completed = true;
    this.done.resolve();
  }
}
