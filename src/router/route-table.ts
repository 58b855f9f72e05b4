// The app's one route table: one entry per route with its path, its location builder, its title and the key
// of its page; the tabs, the full-screen routes and the locations screens navigate to are read from it. The pages' code is in route-pages.ts, keyed by `PageKey`
// (apart, so that screens can import their paths without an import cycle through the pages).

export type PageKey =
  | 'home'
  | 'history'
  | 'dictionary'
  | 'account'
  | 'dictation'
  | 'workbench'
  | 'recordings'
  | 'selvo-qr-scan'
  | 'translate'
  | 'speak-edit'
  | 'how-it-works'
  | 'privacy'
  | 'history-detail'
  | 'login';

/** One route: its pattern, how a screen builds a location of it, its title and the key of its page. */
export interface RouteEntry<Href extends string | ((...args: never[]) => string) = string> {
  /** A route pattern; ":id" names a path parameter. */
  path: string;
  /** The location screens navigate to: the path itself, or a function of the path's parameters. */
  href: Href;
  title: string;
  page: PageKey;
  /** For the four tabs: their place in the bar and label. */
  tab?: { index: number; label: string };
}

export interface Tab {
  index: number;
  path: string;
  label: string;
  /** The title of the frame shown while the tab's code loads. */
  title: string;
  page: PageKey;
}

export type FullScreenRoute = Pick<RouteEntry, 'path' | 'title' | 'page'>;

const entry = <Href extends string | ((id: string) => string)>(route: RouteEntry<Href>) => route;

const fixed = (path: string, title: string, page: PageKey, tab?: RouteEntry['tab']): RouteEntry<string> => ({
  path,
  href: path,
  title,
  page,
  ...(tab ? { tab } : {}),
});

/** Every route of the app, once. Tabs first, in their order; then the pages above the shell. */
export const ROUTES = {
  home: fixed('/home', '溪鹿鹿输入法', 'home', { index: 0, label: '首页' }),
  history: fixed('/history', '历史', 'history', { index: 1, label: '历史' }),
  dictionary: fixed('/dictionary', '个人词典', 'dictionary', { index: 2, label: '词典' }),
  account: fixed('/account', '设置', 'account', { index: 3, label: '设置' }),
  dictation: fixed('/dictation', '新备忘录', 'dictation'),
  workbench: fixed('/workbench', 'AI 录音', 'workbench'),
  recordings: fixed('/recordings', 'AI 录音', 'recordings'),
  selvoQr: fixed('/selvo-qr', '扫码关联 SELVO', 'selvo-qr-scan'),
  translate: fixed('/translate', '翻译', 'translate'),
  speakEdit: fixed('/speak-edit', '说话编辑', 'speak-edit'),
  howItWorks: fixed('/how-it-works', '工作原理', 'how-it-works'),
  privacy: fixed('/privacy', '隐私政策', 'privacy'),
  /** The page of one history record; the id is one encoded path segment. */
  historyItem: entry({
    path: '/history/:id',
    href: (id: string) => `/history/${encodeURIComponent(id)}`,
    title: '记录详情',
    page: 'history-detail',
  }),
  login: fixed('/login', '登录', 'login'),
} as const;

type Routes = typeof ROUTES;

const ENTRIES: readonly RouteEntry<Routes[keyof Routes]['href']>[] = Object.values(ROUTES);

export const TABS: readonly Tab[] = ENTRIES.flatMap((r) =>
  r.tab ? [{ index: r.tab.index, path: r.path, label: r.tab.label, title: r.title, page: r.page }] : [],
);

/** The pages shown above the shell, on the root navigator. */
export const FULL_SCREEN_ROUTES: readonly FullScreenRoute[] = ENTRIES.flatMap((r) =>
  r.tab ? [] : [{ path: r.path, title: r.title, page: r.page }],
);

/** Never shown: the redirect sends it to "/home". */
export const KEYBOARD_DICTATE_PATH = '/keyboard-dictate';

/** Where the app starts, and where an unknown location leads. */
export const START_LOCATION = ROUTES.home.href;

/** The locations screens navigate to, by route. */
export const AppPaths = Object.fromEntries(Object.entries(ROUTES).map(([name, r]) => [name, r.href])) as {
  readonly [K in keyof Routes]: Routes[K]['href'];
};

function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The tab a path belongs to, or -1 for a full-screen page or an unknown path. */
export function tabIndexOf(pathname: string): number {
  const p = trimTrailingSlash(pathname);
  return TABS.findIndex((t) => t.path === p);
}

/** The full-screen route a path shows, with its path parameters, or null. */
export function fullScreenRouteOf(
  pathname: string,
): { route: FullScreenRoute; params: Readonly<Record<string, string>> } | null {
  const p = trimTrailingSlash(pathname);
  for (const route of FULL_SCREEN_ROUTES) {
    const params = matchPattern(route.path, p);
    if (params) return { route, params };
  }
  return null;
}

/** Whether a path names a route of the app (a tab, a full-screen page or the keyboard's redirect). */
export function isKnownPath(pathname: string): boolean {
  const p = trimTrailingSlash(pathname);
  return tabIndexOf(p) >= 0 || p === KEYBOARD_DICTATE_PATH || fullScreenRouteOf(p) !== null;
}

/** Matches a path against a pattern of literal segments and ":name" segments (one non-empty segment each). */
function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}
