// @vitest-environment node
import { createStore } from 'jotai';
import { expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import type { FetchFn } from '../services/api/timed-exchange';
import { apiClientDepsProvider } from './api-client-provider';
import { selvoEligibilityRemoteProvider, selvoLinkRemoteProvider } from './selvo-remote-providers';

it('both clients are made once from the API dependencies and use their base URL, fetch and clock', async () => {
  const urls: string[] = [];
  const fetch: FetchFn = (url) => {
    urls.push(url);
    // Never settles, so only a timeout on the fake clock can end either request.
    return new Promise<Response>(() => {});
  };
  const clock = new FakeClock();
  const store = createStore();
  store.set(apiClientDepsProvider, {
    baseUrl: 'https://api.example.test',
    identity: { headers: () => ({ 'X-Device-Id': 'dev-1' }) },
    consent: { isGranted: () => true },
    clock,
    fetch,
  });
  const link = store.get(selvoLinkRemoteProvider);
  const eligibility = store.get(selvoEligibilityRemoteProvider);
  // An atom without changed dependencies keeps its value, so a second read must give the very same
  // object.
  expect(store.get(selvoLinkRemoteProvider)).toBe(link);
  expect(store.get(selvoEligibilityRemoteProvider)).toBe(eligibility);

  // Both requests must be pending before the clock moves; awaiting one here would hang the test.
  const checked = eligibility.fetch('tok');
  // The catch is attached at once, so a rejection during the advance is already handled and
  // becomes its code.
  const detail = link.detail('rs-1', 'tok').catch((e: { code: string }) => e.code);
  await clock.advance(15_000);
  // After the same 15,000 ms the eligibility call resolves to null, while the link call rejects.
  expect([await checked, await detail]).toEqual([null, 'SELVO-UNAVAILABLE']);
  expect(urls).toEqual([
    'https://api.example.test/v1/selvo/eligibility',
    'https://api.example.test/v1/rec/sessions/rs-1',
  ]);
});

it('needs the API dependencies', () => {
  // A fresh store holds no dependencies, so `remoteOptions` throws on the first read.
  expect(() => createStore().get(selvoLinkRemoteProvider)).toThrow(/apiClientDepsProvider/);
});
