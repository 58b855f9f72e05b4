/** The polish answered without a polished text: the transcript stays and the polish can be retried. */
export class EmptyPolishException extends Error {
  override readonly name = 'EmptyPolishException';

  constructor() {
    super('润色结果为空');
  }
}
