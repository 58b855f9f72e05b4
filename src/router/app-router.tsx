import Box from '@mui/material/Box';
import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useEffect, useRef } from 'react';
import {
  createBrowserRouter,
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
import { START_LOCATION, TABS, tabIndexOf } from './routes-table';

type Page = LazyExoticComponent<ComponentType>;

const PAGES: Record<string, Page> = {
  dictation: lazy(() => import('../features/dictation/dictation-page')),
  workbench: lazy(() => import('../features/workbench/workbench-page')),
  recordings: lazy(() => import('../features/rec/recordings-page')),
  'selvo-qr': lazy(() => import('../features/selvo_link/selvo-qr-scan-page')),
  translate: lazy(() => import('../features/translate/translate-page')),
  'speak-edit': lazy(() => import('../features/speak_edit/speak-edit-page')),
  'how-it-works': lazy(() => import('../features/how_it_works/how-it-works-page')),
  privacy: lazy(() => import('../features/privacy/privacy-page')),
  'history/:id': lazy(() => import('../features/history/history-detail-page')),
  login: lazy(() => import('../features/auth/login-page')),
};

/** Sends "/keyboard-dictate" home; normally the link intake has already done so. */
function KeyboardDictateRoute({ launchedFromKeyboard }: { launchedFromKeyboard: LaunchedFromKeyboard }) {
  useEffect(() => launchedFromKeyboard.mark(), [launchedFromKeyboard]);
  return <Navigate to="/home" replace />;
}

/** The shell stays mounted under every full-screen page; the page in front covers it. */
function AppFrame() {
  const location = useLocation();
  const navigate = useNavigate();
  const tab = tabIndexOf(location.pathname);
  const lastTab = useRef(Math.max(tab, 0));
  if (tab >= 0) lastTab.current = tab;
  const fullScreen = tab < 0;
  return (
    <>
      <ShellPage
        currentIndex={lastTab.current}
        shown={!fullScreen}
        goToTab={(i) => navigate(TABS[i].path, { replace: tabIndexOf(location.pathname) >= 0 })}
      />
      {fullScreen ? (
        <Box
          data-testid="root-page"
          sx={{
            position: 'fixed',
            inset: 0,
            overflowY: 'auto',
            backgroundColor: TvxColors.white,
            zIndex: 10,
          }}
        >
          <Suspense fallback={<Box />}>
            <Outlet />
          </Suspense>
        </Box>
      ) : null}
    </>
  );
}

export interface AppRouterDeps extends LinkIntakeDeps {}

export function buildRoutes(deps: AppRouterDeps): RouteObject[] {
  const children: RouteObject[] = [
    ...TABS.map((t) => ({ path: t.path.slice(1), element: null })),
    ...Object.entries(PAGES).map(([path, Page]) => ({ path, element: <Page /> })),
    {
      path: 'keyboard-dictate',
      element: <KeyboardDictateRoute launchedFromKeyboard={deps.launchedFromKeyboard} />,
    },
    { index: true, element: <Navigate to={START_LOCATION} replace /> },
    { path: '*', element: <Navigate to={START_LOCATION} replace /> },
  ];
  return [{ path: '/', element: <AppFrame />, children }];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouting {
  router: AppRouter;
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
  const router = createBrowserRouter(buildRoutes(deps));
  return {
    router,
    handleLink(url: string) {
      const target = intakeLink(url, true, deps);
      if (target !== null) void router.navigate(target);
    },
  };
}
