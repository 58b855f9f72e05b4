import { vi } from 'vitest';

/** Reads of one object store fail the way a broken IndexedDB fails them, until the spy is restored. */
export function failReadsOf(storeName: string) {
  const get = IDBObjectStore.prototype.get;
  return vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['get']>
  ) {
    if (this.name === storeName) throw new DOMException('disk I/O error', 'UnknownError');
    return get.apply(this, args);
  });
}
