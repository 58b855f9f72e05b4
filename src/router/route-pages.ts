// The code of every page of the route table, loaded on first use or earlier by `preloadPages`.
import type { ComponentType } from 'react';
import { AppPaths, FULL_SCREEN_ROUTES, type PageKey, TABS, tabIndexOf } from './route-table';

type PageModule = { default: ComponentType };

/** A page's code, loaded on first use (or earlier, by `preloadPages`). */
export interface PageCode {
  load(): Promise<PageModule>;
  /** The component once its code has arrived, else null. */
  readonly loaded: ComponentType | null;
}

function pageCode(importer: () => Promise<PageModule>): PageCode {
  let loaded: ComponentType | null = null;
  let loading: Promise<PageModule> | null = null;
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module.default;
          return module;
        },
        (error: unknown) => {
          // A failed download may be tried again on the next use.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

export const PAGE_CODE: Readonly<Record<PageKey, PageCode>> = {
  home: pageCode(() => import('../features/home/home-page')),
  history: pageCode(() => import('../features/history/history-page')),
  dictionary: pageCode(() => import('../features/dictionary/dictionary-page')),
  account: pageCode(() => import('../features/account/account-page')),
  dictation: pageCode(() => import('../features/dictation/dictation-page')),
  workbench: pageCode(() => import('../features/rec/workbench-page')),
  recordings: pageCode(() => import('../features/rec/recordings-page')),
  'selvo-qr-scan': pageCode(() => import('../features/selvo-link/selvo-qr-scan-page')),
  translate: pageCode(() => import('../features/translate/translate-page')),
  'speak-edit': pageCode(() => import('../features/speak-edit/speak-edit-page')),
  'how-it-works': pageCode(() => import('../features/how-it-works/how-it-works-page')),
  privacy: pageCode(() => import('../features/privacy/privacy-page')),
  'history-detail': pageCode(() => import('../features/history/history-detail-page')),
  login: pageCode(() => import('../features/auth/login-page')),
};

/**
 * The code of the tab the shell shows first for this location (the first tab below a full-screen page), fetched
 * while start-up runs, so that the tab is drawn with the first screen.
 */
export function preloadStartTab(pathname: string): Promise<unknown> {
  const tab = TABS[Math.max(tabIndexOf(pathname), 0)];
  return PAGE_CODE[tab.page].load().catch(() => {});
}

/** The code of the tabs and of the dictation screen, fetched once the first screen is drawn. */
export function preloadPages(): Promise<unknown> {
  const dictation = FULL_SCREEN_ROUTES.find((r) => r.path === AppPaths.dictation);
  const keys = [...TABS.map((t) => t.page), ...(dictation ? [dictation.page] : [])];
  return Promise.allSettled(keys.map((key) => PAGE_CODE[key].load()));
}
