import { cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { recControllerDepsProvider } from '../../providers/rec-controller-deps-provider';
import { createTestStore } from '../../providers/test-store.test-util';
import RecordingsPage from './recordings-page';
import { selvoGateControllerProvider } from './selvo-link-seam';

afterEach(cleanup);

it('without a recording journal shows only that recordings need the phone, with no scan action', () => {
  const { store } = createTestStore();
  store.set(recControllerDepsProvider, { storage: { journalRoot: null }, store });
  store.set(selvoGateControllerProvider, { canLink: true });
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/recordings']}>
        <RecordingsPage />
      </MemoryRouter>
    </Provider>,
  );
  expect(screen.getByTestId('rec-no-journal').textContent).toBe('分段录音只在手机上可用');
  expect(screen.queryByTestId('rec-search')).toBeNull();
  expect(screen.queryByTestId('rec-scan')).toBeNull();
});
