import Box from '@mui/material/Box';
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  createBrowserRouter,
  matchPath,
  Navigate,
  Outlet,
  type RouteObject,
  useLocation,
  useNavigate,
} from 'react-router';
import { ShellPage } from '../features/shell/shell-page';
import type { LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { TvxColors } from '../theme/tokens';
import { intakeLink, type LinkIntakeDeps } from './link-intake';
import { type PageFrame, PageFrameContext } from './page-context';
import { PageStack, type StackEntry, stackDepthOf } from './page-stack';
import { START_LOCATION, TABS, tabIndexOf } from './routes-table';

type Page = LazyExoticComponent<ComponentType>;

const PAGES: Record<string, Page> = {
  '/dictation': lazy(() => import('../features/dictation/dictation-page')),
  '/workbench': lazy(() => import('../features/workbench/workbench-page')),
  '/recordings': lazy(() => import('../features/rec/recordings-page')),
  '/selvo-qr': lazy(() => import('../features/selvo_link/selvo-qr-scan-page')),
  '/translate': lazy(() => import('../features/translate/translate-page')),
  '/speak-edit': lazy(() => import('../features/speak_edit/speak-edit-page')),
  '/how-it-works': lazy(() => import('../features/how_it_works/how-it-works-page')),
  '/privacy': lazy(() => import('../features/privacy/privacy-page')),
  '/history/:id': lazy(() => import('../features/history/history-detail-page')),
  '/login': lazy(() => import('../features/auth/login-page')),
};

/** The full-screen page a stack entry shows, with its path parameters; null for a tab or another location. */
function pageOf(entry: StackEntry): { Page: Page; params: PageFrame['params'] } | null {
  for (const [pattern, Page] of Object.entries(PAGES)) {
    const match = matchPath(pattern, entry.pathname);
    if (match) return { Page, params: match.params };
  }
  return null;
}

/** Sends "/keyboard-dictate" home; normally the link intake has already done so. */
function KeyboardDictateRoute({ launchedFromKeyboard }: { launchedFromKeyboard: LaunchedFromKeyboard }) {
  useEffect(() => launchedFromKeyboard.mark(), [launchedFromKeyboard]);
  return <Navigate to="/home" replace />;
}

/** One full-screen page of the stack; covered pages stay mounted, hidden and inert. */
function PageLayer({ entry, depth, inFront }: { entry: StackEntry; depth: number; inFront: boolean }) {
  const page = useMemo(() => pageOf(entry), [entry]);
  const frame = useMemo<PageFrame>(() => ({ params: page?.params ?? {}, inFront }), [page, inFront]);
  if (!page) return null;
  const { Page } = page;
  return (
    <Box
      data-testid="root-page"
      data-path={entry.pathname}
      aria-hidden={inFront ? undefined : true}
      inert={!inFront}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        backgroundColor: TvxColors.white,
        zIndex: 10 + depth,
        visibility: inFront ? 'visible' : 'hidden',
      }}
    >
      <PageFrameContext.Provider value={frame}>
        <Suspense fallback={<Box />}>
          <Page />
        </Suspense>
      </PageFrameContext.Provider>
    </Box>
  );
}

/** The shell stays mounted under the stack of full-screen pages; only the page in front is shown. */
function AppFrame({ stack }: { stack: PageStack }) {
  const location = useLocation();
  const navigate = useNavigate();
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const tab = tabIndexOf(location.pathname);
  const lastTab = useRef(Math.max(tab, 0));
  if (tab >= 0) lastTab.current = tab;
  const front = entries[entries.length - 1];
  const frontIsPage = tab < 0 && front !== undefined && pageOf(front) !== null;
  return (
    <>
      <ShellPage
        currentIndex={lastTab.current}
        shown={tab >= 0}
        goToTab={(i) => navigate(TABS[i].path, { replace: tabIndexOf(location.pathname) >= 0 })}
      />
      {entries.map((entry, depth) => (
        <PageLayer
          key={`${entry.idx}:${entry.key}`}
          entry={entry}
          depth={depth}
          inFront={frontIsPage && entry === front}
        />
      ))}
      {/* Redirects of "/", "/keyboard-dictate" and unknown locations. */}
      <Outlet />
    </>
  );
}

export interface AppRouterDeps extends LinkIntakeDeps {}

export function buildRoutes(deps: AppRouterDeps, stack: () => PageStack): RouteObject[] {
  const children: RouteObject[] = [
    ...TABS.map((t) => ({ path: t.path.slice(1), element: null })),
    ...Object.keys(PAGES).map((path) => ({ path: path.slice(1), element: null })),
    {
      path: 'keyboard-dictate',
      element: <KeyboardDictateRoute launchedFromKeyboard={deps.launchedFromKeyboard} />,
    },
    { index: true, element: <Navigate to={START_LOCATION} replace /> },
    { path: '*', element: <Navigate to={START_LOCATION} replace /> },
  ];
  return [{ path: '/', element: <AppFrameOf stack={stack} />, children }];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function AppFrameOf({ stack }: { stack: () => PageStack }) {
  return <AppFrame stack={stack()} />;
}

export interface AppRouting {
  router: AppRouter;
  /** The pages shown, the one in front last. */
  stack: PageStack;
  /** Handles one incoming link (from outside the app) while the app is shown. */
  handleLink(url: string): void;
}

/**
 * Builds the router once. The location the app was started at passes through the link intake before the
 * router reads it, so a start link's effects run exactly once.
 */
export function createAppRouting(deps: AppRouterDeps, startLink: string | null): AppRouting {
  const here = `${window.location.pathname}${window.location.search}`;
  const start = intakeLink(startLink ?? here, false, deps) ?? START_LOCATION;
  if (start !== here) window.history.replaceState(window.history.state, '', start);
  let stack: PageStack | null = null;
  const router = createBrowserRouter(buildRoutes(deps, () => stack as PageStack));
  stack = new PageStack(router);
  return {
    router,
    stack,
    handleLink(url: string) {
      const target = intakeLink(url, true, deps);
      if (target === null) return;
      // A full-screen page already on the stack is shown again with its state (a running take takes the
      // keyboard's request there); pages are never popped to reach a tab.
      const depth = stackDepthOf(stack?.getSnapshot() ?? [], target);
      if (depth === 0) return;
      if (depth > 0 && tabIndexOf(new URL(target, 'http://app.invalid').pathname) < 0)
        void router.navigate(-depth);
      else void router.navigate(target);
    },
  };
}
