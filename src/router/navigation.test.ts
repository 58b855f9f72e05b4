/*
 * Checks when a page counts as having one below it, first on bare history state objects and then
 * on a real browser router, where pushes, "go" and back write that state themselves.
 */
import { createBrowserRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canGoBack, FRESH_STACK_STATE, goTo } from './navigation';

// Going back takes a numeric index above 0 and no fresh-stack mark: index 2 passes, but index 2
// with the mark does not.
describe('canGoBack', () => {
  it.each([
    ['no state', null, false],
    ['the first entry', { idx: 0 }, false],
    ['a pushed entry', { idx: 2, usr: null }, true],
    ['a pushed entry with state of its own', { idx: 2, usr: { from: 'x' } }, true],
    ['an entry that begins a stack', { idx: 2, usr: FRESH_STACK_STATE }, false],
    ['an entry without an index', { usr: null }, false],
  ])('%s', (_name, state, expected) => {
    expect(canGoBack(state)).toBe(expected);
  });
});

describe('go over a browser router', () => {
  let router: ReturnType<typeof createBrowserRouter> | null = null;
  afterEach(() => router?.dispose());

  function start() {
    // Clears the state left by an earlier test, so the router counts its entries from 0 again.
    window.history.replaceState(null, '', '/home');
    const element = null;
    router = createBrowserRouter([
      { path: '/', children: ['home', 'account', 'login', 'dictation'].map((path) => ({ path, element })) },
    ]);
    return router;
  }

  it('a pushed page can go back; the same page opened by "go" is the only one of its stack', async () => {
    const r = start();
    await r.navigate('/account');
    await r.navigate('/login');
    expect(canGoBack()).toBe(true);

    goTo(r.navigate, '/login');
    await Promise.resolve();
    expect(r.state.location.pathname).toBe('/login');
    // "/login" still has index 2 after the replace, so only the mark makes this false.
    expect(canGoBack()).toBe(false);

    // A page pushed above it goes back to it, and there the stack ends again.
    await r.navigate('/dictation');
    expect(canGoBack()).toBe(true);
    void r.navigate(-1);
    // Going back completes through a later browser event, so the location has to be waited for.
    await vi.waitFor(() => expect(r.state.location.pathname).toBe('/login'));
    expect(canGoBack()).toBe(false);
  });
});
