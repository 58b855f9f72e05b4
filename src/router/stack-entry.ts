// One page of the page stack, and where a location lies in it.

export interface StackEntry {
  /** The entry's index in the browser history (the router's `history.state.idx`). */
  idx: number;
  /** The router's key of the location; a new key at the same index is a new page. */
  key: string;
  pathname: string;
  search: string;
}

/**
 * How many pages lie above the topmost entry showing `location` (0 when it is the page in front), or -1 when
 * no entry of the stack shows it.
 */
export function stackDepthOf(stack: readonly StackEntry[], location: string): number {
  const { pathname, search } = new URL(location, 'http://app.invalid');
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].pathname === pathname && stack[i].search === search) return stack.length - 1 - i;
  }
  return -1;
}
