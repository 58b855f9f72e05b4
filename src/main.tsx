import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/composition';
import { runStartup } from './app/startup';
import { installTestHooks } from './app/test-hooks';
import { TovanaApp } from './app/tovana-app';
import { config } from './config';
import { systemClock } from './lib/clock';
import { createBackButton } from './platform/back-button';
import { createWebPlatform } from './platform/platform-web';
import { DICTIONARY_BOX, HISTORY_BOX } from './services/store/local-store';

async function main(): Promise<void> {
  const platform = createWebPlatform();
  const services = createAppServices(platform, createBackButton(), systemClock);
  const firstScreenDrawn = config.testHooks ? installTestHooks(services) : undefined;
  await runStartup({
    initBinding: async () => {
      services.startLink = await platform.deepLinks.initialLink().catch(() => null);
    },
    loadIdentity: () => services.identity.load(),
    initBoxStore: () => platform.boxes.init([HISTORY_BOX, DICTIONARY_BOX]),
    initLocalStore: () => services.localStore.init(),
    initRecStorage: () => services.seams.recStorage.initRecStorage(),
    createContainer: () => {
      services.createContainer();
    },
    restoreSession: async () => {
      await services.session().restoreFromStore();
    },
    refreshSession: () => services.session().refreshIfNeeded({ force: true }),
    showRoot: () => {
      createRoot(document.getElementById('root')!).render(
        <TovanaApp services={services} onFirstScreen={firstScreenDrawn} />,
      );
    },
  });
}

void main();
