import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/composition';
import { runStartup } from './app/startup';
import { installTestHooks } from './app/test-hooks';
import { TovanaApp } from './app/tovana-app';
import { config } from './config';
import { systemClock } from './lib/clock';
import { createBackButton } from './platform/back-button';
import { createWebPlatform } from './platform/platform-web';

const BOX_NAMES = ['history_v1', 'dictionary_v1'];

async function main(): Promise<void> {
  const platform = createWebPlatform();
  const services = createAppServices(platform, createBackButton(), systemClock);
  const { seams } = services;
  if (config.testHooks) installTestHooks(services);
  await runStartup({
    initBinding: async () => {
      services.startLink = await platform.deepLinks.initialLink().catch(() => null);
    },
    loadIdentity: () => seams.identity.load(),
    initBoxStore: () => platform.boxes.init(BOX_NAMES),
    initLocalStore: () => seams.localStore.init(),
    initRecStorage: () => seams.recStorage.initRecStorage(),
    createContainer: () => {
      services.createStore();
    },
    restoreSession: () => seams.session.restoreFromStore(),
    refreshSession: () => seams.session.refreshIfNeeded({ force: true }),
    showRoot: () => {
      createRoot(document.getElementById('root')!).render(<TovanaApp services={services} />);
    },
  });
}

void main();
