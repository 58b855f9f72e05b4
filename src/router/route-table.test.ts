/*
 * Checks that the route table agrees with itself in both directions: locations built from an entry
 * must be matched back to that entry, and a location belongs either to a tab or to a full-screen
 * page, not to both. The labels and order of the tabs are pinned as literals, while the round trip
 * runs over all of `ROUTES`, so a new route is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths, fullScreenRouteOf, isKnownPath, ROUTES, TABS, tabIndexOf } from './route-table';

describe('the route table', () => {
  // "%E0%A4%A" ends in a broken escape, so `decodeURIComponent` throws and the match counts as
  // none.
  it.each([
    ['a tab', '/history', true],
    ['a tab with a trailing slash', '/account/', true],
    ['a full-screen page', '/selvo-qr', true],
    ['a history item', '/history/local-1', true],
    ['a history item with two segments', '/history/a/b', false],
    ['the keyboard redirect', '/keyboard-dictate', true],
    ['the root', '/', false],
    ['an unknown page', '/settings', false],
    ['a badly encoded id', '/history/%E0%A4%A', false],
  ])('%s: %s is known = %s', (_name, path, known) => expect(isKnownPath(path)).toBe(known));

  it('reads the id of a history item back from the location it builds', () => {
    // Unencoded, the slash would add a path segment, and "?" and "#" would end the path.
    const id = 'srv/1 ?#';
    expect(AppPaths.historyItem(id)).toBe('/history/srv%2F1%20%3F%23');
    const shown = fullScreenRouteOf(AppPaths.historyItem(id));
    expect(shown?.route.title).toBe('记录详情');
    expect(shown?.params).toEqual({ id });
  });

  it('keeps the tabs in their order with their labels', () => {
    expect(TABS.map((t) => [t.path, t.label])).toEqual([
      ['/home', '首页'],
      ['/history', '历史'],
      ['/dictionary', '词典'],
      ['/account', '设置'],
    ]);
    expect(TABS.every((t) => tabIndexOf(t.path) === t.index)).toBe(true);
  });

  it.each(Object.entries(ROUTES))('the location of %s leads back to its own entry', (name, route) => {
    // Only a route with a parameter has a function here; "r-1" serves as its id.
    const href = typeof route.href === 'string' ? route.href : route.href('r-1');
    expect(AppPaths[name as keyof typeof ROUTES]).toBe(route.href);
    if (route.tab) {
      expect(TABS[tabIndexOf(href)]).toMatchObject({
        path: route.path,
        title: route.title,
        page: route.page,
      });
      expect(fullScreenRouteOf(href)).toBeNull();
    } else {
      // "/history/r-1" must not count as the history tab: tabs compare the whole path, not a
      // prefix.
      expect(tabIndexOf(href)).toBe(-1);
      expect(fullScreenRouteOf(href)?.route).toEqual({
        path: route.path,
        title: route.title,
        page: route.page,
      });
    }
  });

  it('gives every route its own path and page', () => {
    const routes = Object.values(ROUTES);
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
    expect(new Set(routes.map((r) => r.page)).size).toBe(routes.length);
  });
});
