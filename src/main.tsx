/*
 * Boots the web app: it builds the platform, the back button and the services, then hands
 * runStartup one callback for each startup step. The callbacks share the single services object,
 * which is how a link read in one step reaches the rest of the app. Their order is decided by
 * runStartup, not by how they are listed here.
 */
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/composition';
import { runStartup } from './app/startup';
import { installTestHooks } from './app/test-hooks';
import { TovanaApp } from './app/tovana-app';
import { config } from './config';
import { systemClock } from './lib/clock';
import { createBackButton, MemoryBackButton } from './platform/back-button';
import { createWebPlatform } from './platform/platform-web';
import { historyViewProvider } from './providers/history-provider';
import { preloadStartTab } from './router/route-pages';
import { sweepStaleTempAudioWhenAlone } from './services/audio/audio-files';
import { DICTIONARY_BOX, HISTORY_BOX } from './services/store/local-store';

async function main(): Promise<void> {
  // Taken before any other work, so the temp audio sweep gets the time the page started, not the
  // time its step runs.
  const startedAtMs = systemClock.now();
  // Not awaited, so startup goes on while the tab loads.
  void preloadStartTab(window.location.pathname);
  const platform = createWebPlatform({ version: config.appVersion, build: config.appBuild });
  // Test builds press the back button through their hooks.
  const backButton = config.testHooks ? new MemoryBackButton() : createBackButton();
  const services = createAppServices(platform, backButton, systemClock);
  // Stays undefined unless config.testHooks is set; the root component then gets undefined for
  // both report callbacks.
  const reports = config.testHooks ? installTestHooks(services) : undefined;
  await runStartup({
    sweepTempAudio: async () => {
      await sweepStaleTempAudioWhenAlone(platform.files, platform.locks, startedAtMs);
    },
    initBinding: async () => {
      // A failed link read counts as no link, so it cannot reject this step.
      services.startLink = await platform.deepLinks.initialLink().catch(() => null);
    },
    loadIdentity: () => services.identity.load(),
    initBoxStore: () => platform.boxes.init([HISTORY_BOX, DICTIONARY_BOX]),
    initLocalStore: async () => {
      // The read-ahead starts only once init has resolved; if init rejects, it is skipped.
      await services.localStore.init();
      services.localStore.readHistoryAhead();
    },
    initRecStorage: () => services.seams.recStorage.initRecStorage(),
    createContainer: () => {
      services.createContainer();
    },
    restoreSession: async () => {
      await services.session().restoreFromStore();
    },
    refreshSession: () => services.session().refreshIfNeeded({ force: true }),
    showRoot: () => {
      // The home page shows the history at once; reading it here lets the read run beside the first render.
      void services.store().get(historyViewProvider);
      createRoot(document.getElementById('root')!).render(
        <TovanaApp
          services={services}
          onFirstScreen={reports?.firstScreenDrawn}
          onOnboardingDecided={reports?.onboardingDecided}
        />,
      );
    },
    finishPendingAccountDeletion: () => services.finishPendingAccountDeletion(),
  });
}

void main();
