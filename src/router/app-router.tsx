import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef } from 'react';
import {
  createBrowserRouter,
  Navigate,
  Outlet,
  type RouteObject,
  useLocation,
  useNavigate,
} from 'react-router';
import type { Observable } from '../lib/observable';
import type { LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { TvxColors } from '../theme/tokens';
import { FullScreenLayer, type LayerPages } from '../widgets/full-screen-layer';
import { useObservable } from '../widgets/use-observable';
import { intakeLink, type LinkIntakeDeps } from './link-intake';
import { PageBody } from './page-body';
import { type PageFrame, PageFrameContext, PageStackContext } from './page-context';
import { PageStack } from './page-stack';
import {
  FULL_SCREEN_ROUTES,
  fullScreenRouteOf,
  KEYBOARD_DICTATE_PATH,
  START_LOCATION,
  TABS,
  tabIndexOf,
} from './route-table';
import { ShellPage } from './shell-page';
import { type StackEntry, stackDepthOf } from './stack-entry';

/** Sends "/keyboard-dictate" home; normally the link intake has already done so. */
function KeyboardDictateRoute({ launchedFromKeyboard }: { launchedFromKeyboard: LaunchedFromKeyboard }) {
  useEffect(() => launchedFromKeyboard.mark(), [launchedFromKeyboard]);
  return <Navigate to="/home" replace />;
}

/** One full-screen page of the stack; covered pages stay mounted, hidden and inert. */
function PageLayer({ entry, depth, inFront }: { entry: StackEntry; depth: number; inFront: boolean }) {
  const shown = useMemo(() => fullScreenRouteOf(entry.pathname), [entry]);
  const frame = useMemo<PageFrame>(() => ({ params: shown?.params ?? {}, inFront }), [shown, inFront]);
  if (!shown) return null;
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
        <PageBody pageKey={shown.route.page} title={shown.route.title} fullScreen />
      </PageFrameContext.Provider>
    </Box>
  );
}

/** The shell stays mounted under the stack of full-screen pages; only the page in front is shown. */
function AppFrame({ stack, layer }: { stack: PageStack; layer: FullScreenLayer }) {
  const location = useLocation();
  const navigate = useNavigate();
  const entries = useObservable(stack);
  // A page under a full-screen view is not in front: it starts no microphone or camera there.
  const covered = useObservable(layer).shown;
  const tab = tabIndexOf(location.pathname);
  const lastTab = useRef(Math.max(tab, 0));
  if (tab >= 0) lastTab.current = tab;
  const front = entries[entries.length - 1];
  const frontIsPage = tab < 0 && front !== undefined && fullScreenRouteOf(front.pathname) !== null;
  return (
    <PageStackContext.Provider value={stack}>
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
          inFront={frontIsPage && entry === front && !covered}
        />
      ))}
      {/* Redirects of "/", "/keyboard-dictate" and unknown locations. */}
      <Outlet />
    </PageStackContext.Provider>
  );
}

export interface AppRouterDeps extends LinkIntakeDeps {}

export function buildRoutes(
  deps: AppRouterDeps,
  stack: () => PageStack,
  layer: () => FullScreenLayer,
): RouteObject[] {
  const children: RouteObject[] = [
    ...TABS.map((t) => ({ path: t.path.slice(1), element: null })),
    ...FULL_SCREEN_ROUTES.map((r) => ({ path: r.path.slice(1), element: null })),
    {
      path: KEYBOARD_DICTATE_PATH.slice(1),
      element: <KeyboardDictateRoute launchedFromKeyboard={deps.launchedFromKeyboard} />,
    },
    { index: true, element: <Navigate to={START_LOCATION} replace /> },
    { path: '*', element: <Navigate to={START_LOCATION} replace /> },
  ];
  return [{ path: '/', element: <AppFrameOf stack={stack} layer={layer} />, children }];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function AppFrameOf({ stack, layer }: { stack: () => PageStack; layer: () => FullScreenLayer }) {
  return <AppFrame stack={stack()} layer={layer()} />;
}

/** The stack as the full-screen layer sees it: its entries (tabs and pages), the one in front last. */
export function layerPagesOf(stack: Observable<readonly StackEntry[]>): Observable<LayerPages> {
  let seen: readonly StackEntry[] | null = null;
  let pages: LayerPages = { stack: [], front: null };
  return {
    subscribe: (listener) => stack.subscribe(listener),
    getSnapshot: () => {
      const entries = stack.getSnapshot();
      if (entries !== seen) {
        seen = entries;
        pages = { stack: entries, front: entries.at(-1) ?? null };
      }
      return pages;
    },
  };
}

export interface AppRouting {
  router: AppRouter;
  /** The pages shown, the one in front last. */
  stack: PageStack;
  /** The full-screen views above the pages (the first-run onboarding). */
  layer: FullScreenLayer;
  /**
   * Ends the start's hold: until the app root has decided whether the onboarding shows, the first pages count as
   * covered, so a page opened by the start link starts no camera that the onboarding would then hide.
   */
  startViewsDecided: () => void;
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
  let layer: FullScreenLayer | null = null;
  const router = createBrowserRouter(
    buildRoutes(
      deps,
      () => stack as PageStack,
      () => layer as FullScreenLayer,
    ),
  );
  const pages = new PageStack(router);
  stack = pages;
  const views = new FullScreenLayer(layerPagesOf(pages));
  layer = views;
  const startViewsDecided = views.reserve();
  return {
    router,
    stack: pages,
    layer: views,
    startViewsDecided,
    handleLink(url: string) {
      const target = intakeLink(url, true, deps);
      if (target === null) return;
      // A full-screen page already on the stack is shown again with its state (a running take takes the
      // keyboard's request there); pages are never popped to reach a tab.
      const entries = pages.getSnapshot();
      const depth = stackDepthOf(entries, target);
      const isPage = tabIndexOf(new URL(target, 'http://app.invalid').pathname) < 0;
      // What a link shows is seen: it comes above the full-screen views (a new entry does so by itself).
      if (depth === 0 || (depth > 0 && isPage)) views.uncover(entries[entries.length - 1 - depth]);
      if (depth === 0) return;
      if (depth > 0 && isPage) void router.navigate(-depth);
      else void router.navigate(target);
    },
  };
}
