// The app's one route table: every path with its title and the key of its page, the four tabs in their
// order, and the locations screens navigate to. The pages' code is in route-pages.ts, keyed by `PageKey`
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

export interface Tab {
  index: number;
  path: string;
  label: string;
  /** The title of the frame shown while the tab's code loads. */
  title: string;
  page: PageKey;
}

export interface FullScreenRoute {
  /** A route pattern; ":id" names a path parameter. */
  path: string;
  title: string;
  page: PageKey;
}

export const TABS: readonly Tab[] = [
  {
    index: 0,
    path: '/home',
    label: '首页',
    title: '溪鹿鹿输入法',
    page: 'home',
  },
  {
    index: 1,
    path: '/history',
    label: '历史',
    title: '历史',
    page: 'history',
  },
  {
    index: 2,
    path: '/dictionary',
    label: '词典',
    title: '个人词典',
    page: 'dictionary',
  },
  {
    index: 3,
    path: '/account',
    label: '设置',
    title: '设置',
    page: 'account',
  },
];

/** The pages shown above the shell, on the root navigator. */
export const FULL_SCREEN_ROUTES: readonly FullScreenRoute[] = [
  {
    path: '/dictation',
    title: '新备忘录',
    page: 'dictation',
  },
  {
    path: '/workbench',
    title: 'AI 录音',
    page: 'workbench',
  },
  { path: '/recordings', title: 'AI 录音', page: 'recordings' },
  {
    path: '/selvo-qr',
    title: '扫码关联 SELVO',
    page: 'selvo-qr-scan',
  },
  { path: '/translate', title: '翻译', page: 'translate' },
  {
    path: '/speak-edit',
    title: '说话编辑',
    page: 'speak-edit',
  },
  {
    path: '/how-it-works',
    title: '工作原理',
    page: 'how-it-works',
  },
  { path: '/privacy', title: '隐私政策', page: 'privacy' },
  {
    path: '/history/:id',
    title: '记录详情',
    page: 'history-detail',
  },
  { path: '/login', title: '登录', page: 'login' },
];

/** Never shown: the redirect sends it to "/home". */
export const KEYBOARD_DICTATE_PATH = '/keyboard-dictate';

/** Where the app starts, and where an unknown location leads. */
export const START_LOCATION = '/home';

/** The locations screens navigate to. */
export const AppPaths = {
  home: '/home',
  history: '/history',
  dictionary: '/dictionary',
  account: '/account',
  dictation: '/dictation',
  workbench: '/workbench',
  recordings: '/recordings',
  selvoQr: '/selvo-qr',
  translate: '/translate',
  speakEdit: '/speak-edit',
  howItWorks: '/how-it-works',
  privacy: '/privacy',
  login: '/login',
  /** The page of one history record; the id is one encoded path segment. */
  historyItem: (id: string) => `/history/${encodeURIComponent(id)}`,
} as const;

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
