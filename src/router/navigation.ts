// "Can go back" and "go" over the browser history that the router keeps. A web app cannot clear the history
// below it, so "go" marks its entry as the first page of a new stack, and "can go back" stops there.

import { useContext, useMemo } from 'react';
import { useNavigate } from 'react-router';
import type { Observable } from '../lib/observable';
import { PageStackContext } from './page-context';
import { START_LOCATION } from './route-table';
import { type StackEntry, stackDepthOf } from './stack-entry';

const FRESH_STACK_KEY = 'tvxFreshStack';

/** The navigation state of an entry that begins a new stack (kept in `history.state.usr`, across reloads). */
export const FRESH_STACK_STATE: Readonly<Record<string, true>> = Object.freeze({ [FRESH_STACK_KEY]: true });

interface RouterHistoryState {
  idx?: unknown;
  usr?: unknown;
}

/** Whether a location's navigation state marks it as the first page of a new stack. */
export function beginsStack(usr: unknown): boolean {
  return (
    typeof usr === 'object' && usr !== null && (usr as Record<string, unknown>)[FRESH_STACK_KEY] === true
  );
}

/** Whether there is a page of this app's current stack to go back to. */
export function canGoBack(state: unknown = window.history.state): boolean {
  const s = (typeof state === 'object' && state !== null ? state : {}) as RouterHistoryState;
  return typeof s.idx === 'number' && s.idx > 0 && !beginsStack(s.usr);
}

/** The router's navigate (`useNavigate()` or `router.navigate`). */
export type NavigateTo = {
  (to: string, options?: { replace?: boolean; state?: unknown }): unknown;
  (delta: number): unknown;
};

/**
 * "go": shows `path` as the only page of its stack, in place of the page in front; "can go back" is then false
 * there. The account deletion opens the sign-in page this way: `goTo(router.navigate, '/login')`.
 */
export function goTo(navigate: NavigateTo, path: string): void {
  void navigate(path, { replace: true, state: FRESH_STACK_STATE });
}

/** Back to the page below, or "/home" as the only page of a new stack when this page is the first of its stack. */
export function backOrHome(navigate: NavigateTo): void {
  if (canGoBack()) void navigate(-1);
  else goTo(navigate, START_LOCATION);
}

/** Pops the page in front when its stack has a page below it (for views outside the router, like sheets). */
export function popPage(): void {
  if (canGoBack()) window.history.back();
}

/** How screens navigate: through these, never through the router's own navigate. */
export interface AppNavigation {
  /** Shows `to` above the page in front, which stays mounted. */
  push(to: string): void;
  /** Pops the page in front when there is a page of its stack below it; otherwise nothing. */
  pop(): void;
  /** Pops the page in front, or shows "/home" in its place when it is the first of its stack. */
  back(): void;
  /** Shows `to` as the only page of a new stack. */
  go(to: string): void;
  /**
   * Shows `to` again with its state when a page of the stack shows it, popping the pages above; otherwise
   * pushes it.
   */
  show(to: string): void;
  canGoBack(): boolean;
}

export function appNavigation(
  navigate: NavigateTo,
  stack: Observable<readonly StackEntry[]> | null = null,
): AppNavigation {
  return {
    push: (to) => void navigate(to),
    show: (to) => {
      const depth = stack ? stackDepthOf(stack.getSnapshot(), to) : -1;
      if (depth > 0) void navigate(-depth);
      else if (depth < 0) void navigate(to);
    },
    pop: () => {
      if (canGoBack()) void navigate(-1);
    },
    back: () => backOrHome(navigate),
    go: (to) => goTo(navigate, to),
    canGoBack: () => canGoBack(),
  };
}

/** The app's navigation for a screen. */
export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const stack = useContext(PageStackContext);
  return useMemo(() => appNavigation(navigate, stack), [navigate, stack]);
}
