/** A call made with an argument it cannot take (a bad id, a blank account id); a caller's mistake. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
