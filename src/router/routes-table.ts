// Paths of the app's screens: the four tabs of the shell and the full-screen pages above it.

export interface TabSpec {
  index: number;
  path: string;
  label: string;
}

export const TABS: readonly TabSpec[] = [
  { index: 0, path: '/home', label: '首页' },
  { index: 1, path: '/history', label: '历史' },
  { index: 2, path: '/dictionary', label: '词典' },
  { index: 3, path: '/account', label: '设置' },
];

export const ROOT_PATHS = [
  '/dictation',
  '/workbench',
  '/recordings',
  '/selvo-qr',
  '/translate',
  '/speak-edit',
  '/how-it-works',
  '/privacy',
  '/history/:id',
  '/login',
  '/keyboard-dictate',
] as const;

export const START_LOCATION = '/home';

/** The tab a path belongs to, or -1 for a full-screen page or an unknown path. */
export function tabIndexOf(pathname: string): number {
  const p = trimTrailingSlash(pathname);
  return TABS.findIndex((t) => t.path === p);
}

/** Whether a path names a route of the app (a tab or a full-screen page). */
export function isKnownPath(pathname: string): boolean {
  const p = trimTrailingSlash(pathname);
  if (tabIndexOf(p) >= 0) return true;
  return ROOT_PATHS.some((route) =>
    route.endsWith('/:id')
      ? p.startsWith(route.slice(0, -3)) && !p.slice(route.length - 3).includes('/')
      : route === p,
  );
}

function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
