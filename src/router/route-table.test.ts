/*
 * Checks the path lookups against literal paths: which are accepted, and whether a history id
 * survives being written into a location and read back.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths, fullScreenRouteOf, isKnownPath, TABS, tabIndexOf } from './route-table';

describe('the route table', () => {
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
    // Left raw, the slash would add a segment and the pattern "/history/:id" would no longer
    // match. Encoded, the id stays one segment and is decoded again on the way out.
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
    // `tabIndexOf` returns the position in the array, so this keeps each `index` equal to it.
    expect(TABS.every((t) => tabIndexOf(t.path) === t.index)).toBe(true);
  });
});
