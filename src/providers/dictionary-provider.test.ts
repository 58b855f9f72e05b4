/*
 * Tests the dictionary atoms in a store whose server answers only when told to. `setup` parks
 * every request in `held`; a test waits with `until` for the request to arrive, answers it by
 * index and then waits for the atoms to follow. This makes the states between request and answer,
 * such as loading and reloading, open to checks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files-memory';
import { MemoryKvBoxStore } from '../platform/kv-boxes-memory';
import { AuthSession } from '../services/auth/auth-session';
import { LocalStore } from '../services/store/local-store';
import {
  type DictionaryView,
  dictionaryProvider,
  dictionaryViewProvider,
  invalidateDictionaryProvider,
} from './dictionary-provider';
import { createTestStore } from './test-store.test-util';

interface Held {
  method: string;
  authorization: string | null;
  answer(body: unknown): void;
}

/** A store wired as the app wires it, with a server whose answers wait until the test gives them. */
async function setup({ init = true } = {}) {
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles());
  if (init) await localStore.init();
  const held: Held[] = [];
  const { store, session } = createTestStore({
    localStore,
    api: {
      // The promise stays pending until the test calls `answer`, which resolves it with status 200
      // and the body as JSON.
      fetch: (_url, request) =>
        new Promise<Response>((resolve) => {
          held.push({
            method: request.method ?? 'GET',
            authorization: new Headers(request.headers).get('Authorization'),
            answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
          });
        }),
    },
  });
  return { store, session, held };
}

async function until(check: () => boolean) {
  // Yields to the event loop for up to 50 zero-delay timers, so pending promises can settle. The
  // check after the loop fails the test if the condition never came true.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

/**
 * Gives the state's name when there is no list. The waits below stay correct with that: "loading"
 * has length 7 and "failed" 6, so neither passes for a list of two.
 */
const termsOf = (view: DictionaryView) =>
  view.state === 'ready' ? view.entries.map((e) => e.term) : view.state;

describe('dictionaryProvider', () => {
  it('is computed again only when invalidated, not on a new session, and asks without the token', async () => {
    const { store, session, held } = await setup();
    const first = store.get(dictionaryProvider);
    await until(() => held.length === 1);
    held[0].answer([{ id: 'srv-1', term: '云端', replacement: 'cloud' }]);
    expect((await first).map((e) => e.id)).toEqual(['srv-1']);

    await session.setSession(new AuthSession({ token: 'tok-a' }));
    // Identity, not equality: the same array shows that the new session caused no second
    // computation.
    expect(await store.get(dictionaryProvider)).toBe(await first);
    expect(held).toHaveLength(1);

    store.set(invalidateDictionaryProvider);
    const second = store.get(dictionaryProvider);
    await until(() => held.length === 2);
    held[1].answer([]);
    // An empty answer from the server still leaves one entry in the list.
    expect((await second).map((e) => e.term)).toEqual(['溪鹿']);
    // The second request goes out after the session got its token, and still carries no
    // Authorization header.
    expect(held.map((h) => [h.method, h.authorization])).toEqual([
      ['GET', null],
      ['GET', null],
    ]);
  });

  it('shows progress first, then the last list while an invalidation reloads', async () => {
    const { store, held } = await setup();
    expect(store.get(dictionaryViewProvider).state).toBe('loading');
    // The subscription keeps the view mounted, so it follows the load and later invalidations
    // without being read.
    store.sub(dictionaryViewProvider, () => {});
    await until(() => held.length === 1);
    held[0].answer([{ id: 'srv-1', term: '一', replacement: '1' }]);
    await until(() => termsOf(store.get(dictionaryViewProvider))[0] === '一');

    store.set(invalidateDictionaryProvider);
    await until(() => held.length === 2);
    // The second request is still unanswered here, so the list shown can only be the earlier one.
    expect(store.get(dictionaryViewProvider)).toMatchObject({ state: 'ready', reloading: true });
    held[1].answer([
      { id: 'srv-2', term: '二', replacement: '2' },
      { id: 'srv-1', term: '一', replacement: '1' },
    ]);
    await until(() => termsOf(store.get(dictionaryViewProvider)).length === 2);
    expect(store.get(dictionaryViewProvider)).toMatchObject({ state: 'ready', reloading: false });
  });

  it('fails with the store’s error when the store was never opened', async () => {
    const { store, held } = await setup({ init: false });
    store.sub(dictionaryViewProvider, () => {});
    await until(() => held.length === 1);
    // The request goes out even though the store is not open; the failure is awaited only once the
    // server has answered.
    held[0].answer([]);
    await until(() => store.get(dictionaryViewProvider).state === 'failed');
    expect((store.get(dictionaryViewProvider) as { error: Error }).error.message).toBe('LocalStore 未 init');
  });
});
