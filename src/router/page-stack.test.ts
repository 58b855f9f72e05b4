/*
 * Checks the page stack at two levels: first `nextStack` as a pure function over written-out
 * entries, then `PageStack` while a real browser router navigates. The second part moves the
 * router, waits until the stack has heard of the move, and compares the pathnames of its snapshot.
 * `start` puts the router and the stack in two shared variables so that the hook after each test
 * can dispose of both.
 */
import { createBrowserRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo } from './navigation';
import { nextStack, PageStack } from './page-stack';
import type { StackEntry } from './stack-entry';

const at = (idx: number, key: string, pathname: string): StackEntry => ({ idx, key, pathname, search: '' });

describe('nextStack', () => {
  const home = at(0, 'a', '/home');
  const dictation = at(1, 'b', '/dictation');
  const login = at(2, 'c', '/login');
  // Index and key decide together: "d" at index 1 replaces "b" there, while a back that arrives
  // with "b" at index 1 gets the old entry again.
  it.each([
    ['a push covers the stack', [home, dictation], { ...login, freshStack: false }, [home, dictation, login]],
    [
      'a back keeps the page below as it was',
      [home, dictation, login],
      { ...dictation, freshStack: false },
      [home, dictation],
    ],
    [
      'a replace puts a new page in front',
      [home, dictation],
      { ...at(1, 'd', '/privacy'), freshStack: false },
      [home, at(1, 'd', '/privacy')],
    ],
    [
      '"go" begins a new stack',
      [home, dictation],
      { ...at(1, 'e', '/login'), freshStack: true },
      [at(1, 'e', '/login')],
    ],
    [
      'a back to an entry not known (after a reload) shows it alone',
      [at(3, 'f', '/privacy')],
      { ...at(2, 'g', '/dictation'), freshStack: false },
      [at(2, 'g', '/dictation')],
    ],
  ])('%s', (_name, stack, arrival, expected) => {
    expect(nextStack(stack, arrival)).toEqual(expected);
  });
});

describe('PageStack over the browser router', () => {
  let router: ReturnType<typeof createBrowserRouter> | null = null;
  let stack: PageStack | null = null;
  afterEach(() => {
    stack?.dispose();
    router?.dispose();
  });

  function start() {
    // The window history outlives a test. A null state carries no index from the test before, so
    // the count begins at 0 again.
    window.history.replaceState(null, '', '/home');
    const element = null;
    router = createBrowserRouter([
      {
        path: '/',
        children: ['home', 'login', 'dictation', 'privacy'].map((path) => ({ path, element })),
      },
    ]);
    stack = new PageStack(router);
    return { r: router, s: stack };
  }

  const paths = (s: PageStack) => s.getSnapshot().map((e) => e.pathname);

  it('pushed pages stack up, back pops only the front one and keeps the entry below', async () => {
    const { r, s } = start();
    const changes = vi.fn();
    s.subscribe(changes);
    await r.navigate('/dictation');
    const dictation = s.getSnapshot()[1];
    await r.navigate('/login');
    expect(paths(s)).toEqual(['/home', '/dictation', '/login']);

    // A back is reported later through the browser's history event, so the test polls for the
    // result.
    void r.navigate(-1);
    await vi.waitFor(() => expect(paths(s)).toEqual(['/home', '/dictation']));
    // Identity matters here: the back must return the stored entry, not an equal copy.
    expect(s.getSnapshot()[1]).toBe(dictation);
    // Two pushes and one back make three calls; a router event that leaves the key and index of
    // the front page unchanged notifies nobody.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('"go" leaves only its page, and a page pushed over it goes back to it', async () => {
    const { r, s } = start();
    await r.navigate('/dictation');
    goTo(r.navigate, '/login');
    await vi.waitFor(() => expect(paths(s)).toEqual(['/login']));
    await r.navigate('/privacy');
    expect(paths(s)).toEqual(['/login', '/privacy']);
    void r.navigate(-1);
    await vi.waitFor(() => expect(paths(s)).toEqual(['/login']));
  });
});
