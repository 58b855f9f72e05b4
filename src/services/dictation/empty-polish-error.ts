/** The polish answered without a polished text: the transcript stays and the polish can be retried. */
export class EmptyPolishError extends Error {
  override readonly name = 'EmptyPolishError';

  constructor() {
    super('润色结果为空');
  }
}
