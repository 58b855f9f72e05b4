/*
 * Mounts the app's React tree and ties platform events to services for as long as it is mounted.
 * Before the first frame, one effect subscribes to lifecycle, account, deep link, scan intent and
 * back button events. The first animation frame then reports the first screen and starts the
 * recorder, keyboard watch and page preload, and the frame after it settles onboarding.
 * Unsubscribers gather in one list, which the effect's cleanup runs.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider as JotaiProvider } from 'jotai';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { maybeShowPhoneOnboarding } from '../features/onboarding/maybe-show-phone-onboarding';
import { debugLogError } from '../lib/log';
import type { LifecycleState } from '../platform/lifecycle';
import { selvoScanIntentProvider } from '../providers/selvo-link-providers';
import { backOrHome, canGoBack } from '../router/navigation';
import { preloadPages } from '../router/route-pages';
import { START_LOCATION } from '../router/route-table';
import { PhoneOnboardingPrefs } from '../services/onboarding/phone-onboarding-prefs';
import { buildAppTheme } from '../theme/app-theme';
import { FullScreenLayerHost } from '../widgets/full-screen-layer';
import { dismissFrontSheet, SheetHost } from '../widgets/sheet-host';
import { SnackHost } from '../widgets/snack-host';
import type { AppServices } from './composition';

/** Runs `work` when the UI thread is idle (soon after, where the browser cannot tell). */
function whenIdle(work: () => void): void {
  // The timeout makes the work run after about a second even if the thread never becomes idle.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/** Reacts to the app leaving and returning to the foreground. */
export function onLifecycleChange(services: AppServices, state: LifecycleState): void {
  const { seams, appState, autoLink } = services;
  // Leaving may report both states in turn, so this branch can run twice for one departure.
  if (state === 'hidden' || state === 'paused') {
    appState.inBackground = true;
    autoLink.enterBackground();
  } else if (state === 'resumed') {
    appState.inBackground = false;
    // Not awaited: the calls below start before the refresh settles, and a failed refresh is only
    // logged.
    services
      .session()
      .refreshIfNeeded()
      .catch((e: unknown) => debugLogError('auth refresh failed: ', e));
    void seams.updateReach.onForeground();
    void autoLink._maybeAutoLink();
  }
}

export function TovanaApp({
  services,
  onFirstScreen,
  onOnboardingDecided,
}: {
  services: AppServices;
  /** Called once the first screen is drawn, the end of start-up (the test hooks' `ready`). */
  onFirstScreen?: () => void;
  /** Called once this start has shown the first-run onboarding (true) or passed over it (false). */
  onOnboardingDecided?: (shown: boolean) => void;
}) {
  const theme = useMemo(() => buildAppTheme(), []);
  const routing = services.routing();
  // Views above the router's pages: the first-run onboarding.
  const layer = routing.layer;

  // Both callbacks are dependencies, so a caller that passes a new function on each render would
  // tear down and repeat all of this, first-screen report included.
  useEffect(() => {
    const { platform, seams, autoLink } = services;
    // Guards the promises below: an unsubscriber pushed after cleanup has run would never be
    // called.
    let unmounted = false;
    const autoLinkNow = () => void autoLink._maybeAutoLink();
    autoLink.attach();
    const offs = [
      services.store().get(selvoScanIntentProvider).subscribe(autoLinkNow),
      platform.lifecycle.on((s) => onLifecycleChange(services, s)),
      services.session().onAccountIdChanged((id) => seams.selvoScanIntent.onAccountChanged(id)),
      platform.deepLinks.on((url) => routing.handleLink(url)),
      services.backButton.on(() => {
        // Closes whatever lies in front first: a sheet, then a layer view, then a page. With no
        // history, a page other than START_LOCATION still goes through backOrHome; only
        // START_LOCATION itself leaves the app.
        if (dismissFrontSheet()) return;
        if (layer.closeFront()) return;
        if (canGoBack() || routing.router.state.location.pathname !== START_LOCATION) {
          backOrHome(routing.router.navigate);
        } else void services.backButton.exitApp();
      }),
    ];
    let second = 0;
    const first = requestAnimationFrame(() => {
      performance.mark('tvx-first-screen');
      onFirstScreen?.();
      const rec = seams.recController();
      if (rec) {
        void rec.init();
        services
          .recController()
          .then((controller) => {
            if (!controller || unmounted) return;
            offs.push(controller.subscribe(autoLinkNow));
            // Runs once by hand, since the subscription reports only changes that come after it.
            autoLinkNow();
          })
          .catch(() => {});
      }
      void seams.updateReach.onForeground();
      void import('./keyboard-host-watch')
        .then(({ watchKeyboardHost }) => {
          if (!unmounted) offs.push(watchKeyboardHost(services.store()));
        })
        .catch((e: unknown) => debugLogError('keyboard host watch failed: ', e));
      whenIdle(() => void preloadPages());
      // A nested request runs in the following frame, so the first screen can be painted before
      // onboarding covers it.
      second = requestAnimationFrame(() => {
        const decided = (shown: boolean) => {
          routing.startViewsDecided();
          onOnboardingDecided?.(shown);
        };
        if (services.launchedFromKeyboard.value) return decided(false);
        maybeShowPhoneOnboarding(layer, new PhoneOnboardingPrefs(platform.preferences), decided).catch(
          (e: unknown) => {
            // A failure counts as passed over, so the routing still learns that the start views
            // are decided.
            decided(false);
            debugLogError('onboarding failed: ', e);
          },
        );
      });
    });
    return () => {
      unmounted = true;
      autoLink.detach();
      cancelAnimationFrame(first);
      // If the first frame never ran, this is still 0, which matches no request and cancels
      // nothing.
      cancelAnimationFrame(second);
      for (const off of offs) off();
    };
  }, [services, routing, onFirstScreen, onOnboardingDecided, layer]);

  return (
    <JotaiProvider store={services.store()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* One box around the pages: a view above them makes it inert, never a page's own box. */}
        <div data-testid="app-pages">
          <RouterProvider router={routing.router} />
        </div>
        <FullScreenLayerHost layer={layer} />
        <SheetHost navigate={(path) => void routing.router.navigate(path)} />
        <SnackHost />
      </ThemeProvider>
    </JotaiProvider>
  );
}
