/*
 * Runs the history providers against an in-memory store and a fetch that answers only when a test
 * says so, which puts the order of the answers under the test's control. `setup` wires the store,
 * subscribes to the view and hands out the held requests. A test then changes the session or
 * invalidates, waits with `until` for the request to turn up in `held`, answers or fails it, and
 * checks the list, the view or what the local store kept. Requests are held in the order they were
 * sent, so `held[1]` is the second one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { MemoryFiles } from '../platform/files-memory';
import { MemoryKvBoxStore } from '../platform/kv-boxes-memory';
import { AuthSession } from '../services/auth/auth-session';
import { LocalStore } from '../services/store/local-store';
import { authSessionProvider } from './auth-session-provider';
import {
  type HistoryView,
  historyProvider,
  historyViewProvider,
  invalidateHistoryProvider,
} from './history-provider';
import { createTestStore, credentialsRestoring } from './test-store.test-util';

/**
 * A request the provider is still waiting on. It stays pending until `answer` or `fail` is called.
 */
interface Held {
  token: string;
  answer(records: unknown[]): void;
  fail(): void;
}

/** A store wired as the app wires it, with a server whose history answers wait until the test lets them. */
async function setup({ init = true, restored = null as AuthSession | null } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 10, 12, 0, 0));
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), clock);
  // With `init: false` the store stays unopened, so reading the history rejects; the last test
  // needs that.
  if (init) await localStore.init();
  const held: Held[] = [];
  const { store, session: notifier } = createTestStore({
    clock,
    localStore,
    // The credential store keeps only real sessions; this one restores whatever it is given.
    credentials: restored ? credentialsRestoring(restored) : undefined,
    api: {
      fetch: (_url, initArgs) =>
        new Promise<Response>((resolve, reject) => {
          // Tells which session sent the request: 'Bearer tok-a' gives 'tok-a', and a request
          // without the header gives an empty string.
          const token = new Headers(initArgs.headers).get('Authorization')?.replace('Bearer ', '') ?? '';
          held.push({
            token,
            answer: (records) => resolve(new Response(JSON.stringify(records), { status: 200 })),
            // The browser's fetch also rejects with a TypeError when the network fails, so the
            // provider takes its catch branch.
            fail: () => reject(new TypeError('Failed to fetch')),
          });
        }),
    },
  });
  const views: HistoryView[] = [];
  // The subscription mounts the view, so a new session or an invalidation computes the history
  // without a read by the test. The listener runs only on changes: the first value is not in
  // `views`.
  store.sub(historyViewProvider, () => views.push(store.get(historyViewProvider)));
  return { store, localStore, notifier, held, views };
}

const serverRecord = (id: string, text: string) => ({
  id,
  mode: 'dictation',
  raw_text: text,
  result_text: text,
  created_at: '2026-01-09T08:00:00Z',
});

/**
 * Yields up to 50 timer turns, so that pending promise chains can run between checks. The closing
 * `expect` makes the test fail here when the condition never came true, instead of at some later
 * line.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

/**
 * Gives the state's name when there is no list. Indexing or measuring that string is harmless in
 * the waits below: 'loading' has 'l' at index 0 and a length of 7, so it matches neither 'srv-1'
 * nor a length of 2.
 */
const idsOf = (view: HistoryView) => (view.state === 'ready' ? view.items.map((i) => i.id) : view.state);

describe('historyProvider', () => {
  it('lists only records made on the phone without a real session, the trial token included', async () => {
    const { store, localStore, held, notifier } = await setup({
      restored: new AuthSession({ token: 'trial-pass' }),
    });
    await localStore.mergeHistoryFromRemote([]);
    await localStore.saveHistoryItem(localStore.createLocalHistory('dictation', '手机', '手机'));
    // The record saved on the phone has to outlive a merge with an empty server list.
    await localStore.mergeHistoryFromRemote([]);
    // A server copy left in the store from an earlier session.
    const box = await (localStore as unknown as { boxes: MemoryKvBoxStore }).boxes.open('history_v1');
    await box.put('srv-old', JSON.stringify(serverRecord('srv-old', '旧')));
    // The mounted view has already had the list computed, and no atom notices a write to the box,
    // so without this the next read could answer the list from before.
    store.set(invalidateHistoryProvider);

    expect((await store.get(historyProvider)).map((i) => i.id)).toEqual([expect.stringMatching(/^local-/)]);
    await notifier.restoreFromStore();
    // A session is present now, but its token is not a real one, so the provider stays on the
    // branch that lists local records and sends nothing.
    expect(store.get(authSessionProvider)?.token).toBe('trial-pass');
    expect(await store.get(historyProvider)).toHaveLength(1);
    expect(held).toEqual([]);
  });

  it('merges the server list for a real session and ignores a failed request', async () => {
    const { store, notifier, held } = await setup();
    await notifier.setSession(new AuthSession({ token: 'tok-a' }));
    // The promise is kept, not awaited: it cannot settle before the held request is answered
    // below.
    const first = store.get(historyProvider);
    await until(() => held.length === 1);
    held[0].answer([serverRecord('srv-1', '一')]);
    expect((await first).map((i) => i.id)).toEqual(['srv-1']);

    store.set(invalidateHistoryProvider);
    const second = store.get(historyProvider);
    await until(() => held.length === 2);
    held[1].fail();
    // 'srv-1' comes from the local store, where the first answer was merged; the failed request
    // added and removed nothing.
    expect((await second).map((i) => i.id)).toEqual(['srv-1']);
  });

  it('drops a late answer for the account signed in before', async () => {
    const { store, notifier, held, localStore } = await setup();
    await notifier.setSession(new AuthSession({ token: 'tok-a', userId: 'a' }));
    const forA = store.get(historyProvider);
    await until(() => held.length === 1);

    // Moves the notifier's generation on while the request for 'tok-a' is still open.
    await notifier.setSession(new AuthSession({ token: 'tok-b', userId: 'b' }));
    const forB = store.get(historyProvider);
    await until(() => held.length === 2);
    held[1].answer([serverRecord('srv-b', 'B 的记录')]);
    expect((await forB).map((i) => i.id)).toEqual(['srv-b']);

    // The older request is answered last. The generation it noted before sending no longer equals
    // the notifier's, so its records are not merged.
    held[0].answer([serverRecord('srv-a', 'A 的记录')]);
    await forA;
    expect(held.map((h) => h.token)).toEqual(['tok-a', 'tok-b']);
    // Reads the store itself, since a record of the other account would stay there for later lists
    // even if no view had shown it yet.
    expect((await localStore.loadHistory()).map((i) => i.id)).toEqual(['srv-b']);
  });

  it('keeps the last list on screen while an invalidation reloads, and shows progress after a new session', async () => {
    const { store, notifier, held, views } = await setup();
    await notifier.setSession(new AuthSession({ token: 'tok-a' }));
    await until(() => held.length === 1);
    // Takes the last published view, or the current one when nothing was published since the
    // subscription.
    expect(views.at(-1)?.state ?? store.get(historyViewProvider).state).toBe('loading');
    held[0].answer([serverRecord('srv-1', '一')]);
    await until(() => idsOf(store.get(historyViewProvider))[0] === 'srv-1');

    store.set(invalidateHistoryProvider);
    await until(() => held.length === 2);
    // The settled list is carried over and marked pending, which the view turns into `reloading`.
    expect(store.get(historyViewProvider)).toMatchObject({ state: 'ready', reloading: true });
    expect(idsOf(store.get(historyViewProvider))).toEqual(['srv-1']);
    held[1].answer([serverRecord('srv-1', '一'), serverRecord('srv-2', '二')]);
    await until(() => idsOf(store.get(historyViewProvider)).length === 2);

    // The pending list still belongs to the session of 'tok-a'. Since the current session differs,
    // the view goes back to loading and does not show two records of another session.
    await notifier.setSession(new AuthSession({ token: 'tok-b' }));
    await until(() => held.length === 3);
    expect(store.get(historyViewProvider).state).toBe('loading');
  });

  it('tells that the history was cleared when the list is empty after a clear-all', async () => {
    const { store, localStore } = await setup();
    await until(() => store.get(historyViewProvider).state === 'ready');
    // An empty list alone does not count as cleared.
    expect(store.get(historyViewProvider)).toMatchObject({ items: [], cleared: false });
    await localStore.clearHistory();
    store.set(invalidateHistoryProvider);
    // The list is empty before and after, so `cleared` is the only sign that the reload has
    // finished.
    await until(() => (store.get(historyViewProvider) as { cleared?: boolean }).cleared === true);
  });

  it('fails with the store’s error when the store was never opened', async () => {
    const { store } = await setup({ init: false });
    // Without a session the store's rejection passes through `historyProvider` uncaught and is
    // turned into the failed state by the settled atom.
    await until(() => store.get(historyViewProvider).state === 'failed');
    const view = store.get(historyViewProvider) as { error: Error };
    expect(view.error.message).toBe('LocalStore 未 init');
  });
});
