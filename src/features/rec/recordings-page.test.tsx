/*
 * Renders the recordings page against an in-memory platform, a fake clock and a canned server
 * answer, with no place to keep a recording journal. The store has to be filled and the session
 * set before rendering, because the page reads its controller and link gate from that store. It
 * then checks that the page falls back to its phone-only note.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { createMemoryPlatform } from '../../platform/platform-memory';
import { appServicesProvider } from '../../providers/app-services-provider';
import { recControllerDepsProvider } from '../../providers/rec-controller-deps-provider';
import { selvoGateControllerProvider } from '../../providers/selvo-link-providers';
import { createTestStore } from '../../providers/test-store.test-util';
import { AuthSession } from '../../services/auth/auth-session';
import { AiConsent } from '../../services/consent/ai-consent';
import { KeyboardLaunchRequest } from '../../services/keyboard/keyboard-launch-request';
import RecordingsPage from './recordings-page';

afterEach(cleanup);

it('without a recording journal shows only that recordings need the phone, with no scan action', async () => {
  const clock = new FakeClock();
  const platform = createMemoryPlatform();
  // Every request gets this same answer, which makes the account eligible for linking.
  const { store, session } = createTestStore({
    clock,
    api: { fetch: async () => Response.json({ eligible: true, ready: true, ticketPreviewReady: true }) },
  });
  store.set(appServicesProvider, {
    platform,
    clock,
    consent: new AiConsent(platform.preferences),
    launchRequest: new KeyboardLaunchRequest(clock),
    appState: { inBackground: false },
    recordingActive: () => false,
  });
  // A null journal root leaves the page without a recording controller, which is the case under
  // test.
  store.set(recControllerDepsProvider, { storage: { journalRoot: null }, store });
  await session.setSession(new AuthSession({ token: 'tok-1', userId: 'u-1' }));
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/recordings']}>
        <RecordingsPage />
      </MemoryRouter>
    </Provider>,
  );
  // Waits until linking is allowed. Checked earlier, the scan button would be missing simply
  // because the gate had not opened, and the last assertion would prove nothing about the
  // controller.
  await waitFor(() => expect(store.get(selvoGateControllerProvider).value.canLink).toBe(true));
  expect(screen.getByTestId('rec-no-journal').textContent).toBe('分段录音只在手机上可用');
  expect(screen.queryByTestId('rec-search')).toBeNull();
  expect(screen.queryByTestId('rec-scan')).toBeNull();
});
