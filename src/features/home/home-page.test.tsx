/*
 * Runs the home page against a real LocalStore on in-memory storage, with a fake clock, a fake
 * keyboard channel and a hand-driven app lifecycle. setup saves the records, puts the fakes into a
 * Jotai store and renders the page beside a probe that prints the current route. Tests then move
 * one input at a time, such as a gate on history reads, a new session or a resume event, and check
 * the statistics, recent rows, cards and route. The fakes are read again at each call, so changing
 * a field in mid-test affects the next reading.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { MemoryLifecycle } from '../../platform/lifecycle-memory';
import { appServicesProvider, type ScreenServices } from '../../providers/app-services-provider';
import { invalidateHistoryProvider } from '../../providers/history-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { keyboardSetupSupportedProvider, micAccessProvider } from '../../providers/keyboard-setup-providers';
import { keyboardStatusShowingProvider } from '../../providers/keyboard-status-showing-provider';
import { createTestStore } from '../../providers/test-store.test-util';
import { beginsStack } from '../../router/navigation';
import { AuthSession } from '../../services/auth/auth-session';
import type { ImeChannel } from '../../services/keyboard/ime-channel';
import { LocalStore } from '../../services/store/local-store';
import HomePage from './home-page';

afterEach(() => cleanup());

/** A Wednesday noon in the zone the tests run in. */
const NOW = new Date(2026, 2, 25, 12, 0, 0).getTime();

/** A store whose history reads wait while a gate is closed. */
class GatedLocalStore extends LocalStore {
  /**
   * Null means open: awaiting null lets a read go on after a microtask.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  /**
   * A Promise runs its executor at once, so open is already set when close returns. Each close
   * needs its own release before the next one; a second close would overwrite open and leave
   * earlier readers waiting.
   */
  close(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /**
   * The gate is cleared before the waiting readers are let go, so reads that start afterwards do
   * not wait. Readers already waiting hold the old promise, which open resolves.
   */
  release(): void {
    this.gate = null;
    this.open();
  }

  override async loadHistory() {
    // The real read happens after the wait, so it returns what the store holds at release, not
    // what it held when the read was asked for.
    await this.gate;
    return super.loadHistory();
  }
}

/** An answer that arrives when the test gives it. */
function later<T>() {
  // The empty functions satisfy the compiler; the executor below replaces them before later
  // returns, so the returned object carries the working ones.
  let give: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

class FakeIme implements ImeChannel {
  /**
   * A boolean is a fixed answer, an Error makes the query reject, and a function lets a test hold
   * the answer back.
   */
  enabled: boolean | Error | (() => Promise<boolean>) = false;
  asked = 0;
  settingsOpened = 0;

  async isImeEnabled(): Promise<boolean> {
    // Counted before the answer is chosen, so failed and pending queries count too.
    this.asked++;
    if (this.enabled instanceof Error) throw this.enabled;
    return typeof this.enabled === 'function' ? this.enabled() : this.enabled;
  }

  async openImeSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async commitText(): Promise<void> {}
}

/**
 * Shows the route and, in data-fresh, whether the navigation began a new stack. This tells a tab
 * switch from a push, which the path alone cannot do.
 */
function Where() {
  const location = useLocation();
  return (
    <p data-testid="where" data-fresh={String(beginsStack(location.state))}>
      {location.pathname}
    </p>
  );
}

/**
 * Within this module the name hides TypeScript's built-in Record<K, V> type.
 */
interface Record {
  id?: string;
  mode?: string;
  raw?: string;
  result?: string;
  durationMs?: number;
  /** Minutes before now. */
  ago?: number;
}

/**
 * The order matters: the store is initialised and filled before the gate may close, and the fakes
 * are in place before the render, so the page's first readings already use them.
 */
async function setup(
  options: {
    records?: Record[];
    ime?: FakeIme;
    mic?: { granted: boolean };
    supported?: boolean;
    gated?: boolean;
  } = {},
) {
  const clock = new FakeClock(NOW);
  const localStore = new GatedLocalStore(new MemoryKvBoxStore(), new MemoryFiles(), clock);
  await localStore.init();
  for (const [i, r] of (options.records ?? []).entries()) {
    await saveRecord(localStore, r, i);
  }
  // Closed after the records are saved, so the page's own reads are the ones that wait.
  if (options.gated) localStore.close();
  // The server lists nothing; the phone's records stay.
  const { store, session } = createTestStore({
    clock,
    localStore,
    api: { fetch: async () => Response.json([]) },
  });
  const lifecycle = new MemoryLifecycle();
  // The cast supplies nothing but the lifecycle; a component under test that reads another service
  // from here would get undefined.
  store.set(appServicesProvider, { platform: { lifecycle } } as unknown as ScreenServices);
  const ime = options.ime ?? new FakeIme();
  store.set(imeChannelProvider, ime);
  const mic = options.mic ?? { granted: false };
  const micCalls = { requests: 0 };
  // granted looks at the mic object on every call, so a test can flip mic.granted later. request
  // just counts and grants nothing; the test has to set the permission itself.
  store.set(micAccessProvider, {
    granted: async () => mic.granted,
    request: async () => {
      micCalls.requests++;
    },
  });
  // An option left out keeps the provider's default, under which the keyboard card does appear in
  // these tests.
  if (options.supported === false) store.set(keyboardSetupSupportedProvider, false);
  // HomePage sits outside Routes, so it stays mounted when the path changes, and the catch-all
  // route reports where a tap led.
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/home']}>
        <HomePage />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return { store, session, localStore, lifecycle, ime, mic, micCalls };
}

async function saveRecord(localStore: LocalStore, r: Record, i = 0) {
  const item = localStore.createLocalHistory(r.mode ?? 'dictation', r.raw ?? '', r.result ?? '', {
    id: r.id ?? `local-${i}`,
    durationMs: r.durationMs ?? null,
  });
  // Without ago, the index is the age in minutes: the third record (i = 2) is dated 11:58, so
  // earlier entries are newer. A negative age lies ahead of the clock: -1 gives 12:01.
  const at = NOW - (r.ago ?? i) * 60_000;
  await localStore.saveHistoryItem(item.copyWith({ createdAt: DateTime.fromEpochMs(at, false) }));
}

/**
 * These helpers are functions so that each call reads the page as it is then, which waitFor relies
 * on when it retries.
 */
const statTexts = () => [
  screen.getByTestId('home-stat-chars').textContent,
  screen.getByTestId('home-stat-minutes').textContent,
];
const note = () => screen.queryByTestId('home-recent-note')?.textContent ?? null;
const rowIds = () => screen.queryAllByTestId(/^home-recent-row-/).map((r) => r.dataset.testid);

describe('HomePage statistics and recent records', () => {
  // The ten-day-old record would add 12,000 characters and 10 minutes, so the expected 10 and 2
  // prove that it is left out. The 60 s and 30 s recordings make 1.5 minutes, shown as 2.
  it('counts this week, lists the four newest with title and local time, and keeps values over an invalidation', async () => {
    const { store, localStore } = await setup({
      gated: true,
      records: [
        { id: 'local-a', result: '第一行\n第二行', durationMs: 60_000 },
        { id: 'local-b', mode: 'translate', result: 'hello', durationMs: 30_000 },
        { id: 'local-c', mode: 'recording', raw: '逐字稿', durationMs: 0 },
        { id: 'local-d', mode: 'speak_edit', result: '润色后' },
        { id: 'local-e', raw: '   ', result: '' },
        { id: 'local-old', result: '很久以前'.repeat(3000), durationMs: 600_000, ago: 60 * 24 * 10 },
      ],
    });
    expect(statTexts()).toEqual(['—', '—']);
    expect(note()).toBe('正在读取本机记录…');

    act(() => localStore.release());
    await waitFor(() => expect(statTexts()).toEqual(['10', '2']));
    // local-e and local-old are the two oldest records and fall outside the four rows.
    expect(rowIds()).toEqual([
      'home-recent-row-local-a',
      'home-recent-row-local-b',
      'home-recent-row-local-c',
      'home-recent-row-local-d',
    ]);
    const metas = screen.getAllByTestId('home-recent-meta').map((m) => m.textContent);
    expect(metas).toEqual([
      '口述 · 03-25 12:00',
      '翻译 · 03-25 11:59',
      'AI 录音 · 03-25 11:58',
      '润色 · 03-25 11:57',
    ]);
    // The line break in the saved text becomes a space in the title.
    expect(screen.getAllByTestId('home-recent-title')[0].textContent).toBe('第一行 第二行');

    localStore.close();
    // Ten characters repeated 1,235 times add 12,350 to the earlier 10, giving 12,360 and also
    // testing the thousands separator. Dated 12:01, the record must come first.
    await saveRecord(localStore, { id: 'local-new', result: '一二三四五六七八九十'.repeat(1235), ago: -1 });
    act(() => store.set(invalidateHistoryProvider));
    // The last values stay while the list is read again.
    expect(statTexts()).toEqual(['10', '2']);
    expect(rowIds()[0]).toBe('home-recent-row-local-a');
    act(() => localStore.release());
    await waitFor(() => expect(statTexts()).toEqual(['12,360', '2']));
    expect(rowIds()[0]).toBe('home-recent-row-local-new');
  });

  it('reads "—" again after a change of session, and shows the failure of a read', async () => {
    const { session, localStore } = await setup({ records: [{ result: '你好' }] });
    await waitFor(() => expect(statTexts()).toEqual(['2', '0']));
    localStore.close();
    // Unlike the invalidation above, a change of session drops the shown values at once. The
    // closed gate keeps the page in that state long enough to check it.
    await act(() => session.setSession(new AuthSession({ token: 'tok-1', userId: 'u-1' })));
    expect(statTexts()).toEqual(['—', '—']);
    expect(note()).toBe('正在读取本机记录…');
    act(() => localStore.release());
    await waitFor(() => expect(statTexts()).toEqual(['2', '0']));
  });

  it('a failed read shows "—" and that the records cannot be read', async () => {
    const clock = new FakeClock(NOW);
    // Never initialised: every read fails.
    const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), clock);
    // setup cannot be used here because it initialises its store, so the few providers the page
    // needs are set by hand.
    const { store } = createTestStore({ clock, localStore });
    store.set(appServicesProvider, {
      platform: { lifecycle: new MemoryLifecycle() },
    } as unknown as ScreenServices);
    store.set(imeChannelProvider, new FakeIme());
    render(
      <Provider store={store}>
        <MemoryRouter>
          <HomePage />
        </MemoryRouter>
      </Provider>,
    );
    await waitFor(() => expect(note()).toBe('暂时读不到记录'));
    expect(statTexts()).toEqual(['—', '—']);
    // A failed read leaves the rest of the page in place, including the way into dictation.
    expect(screen.getByTestId('home-dictation-card')).toBeTruthy();
  });

  it.each([
    ['全部', () => screen.getByTestId('home-recent-all')],
    ['a row', () => screen.getByTestId('home-recent-row-local-0')],
  ])('%s switches to the history tab as a new stack', async (_name, control) => {
    await setup({ records: [{ result: '一条' }] });
    // The getters throw until their element exists, so waitFor retries them; a row appears only
    // after the history has been read.
    fireEvent.click(await waitFor(control));
    expect(screen.getByTestId('where').textContent).toBe('/history');
    expect(screen.getByTestId('where').dataset.fresh).toBe('true');
  });

  it('an empty history says so', async () => {
    await setup({ supported: false });
    await waitFor(() => expect(note()).toBe('还没有记录。说完第一条会出现在这里。'));
    // An empty list is a known result, so the figures are 0 and not the dash of an unread history.
    expect(statTexts()).toEqual(['0', '0']);
  });
});

describe('HomePage keyboard set-up and first-try cards', () => {
  const firstTry = () => screen.queryByTestId('first-try-card');
  const statusCard = () => screen.queryByTestId('keyboard-status-card');

  it('with an empty history the first-try card shows only until the first readings arrive', async () => {
    const ime = new FakeIme();
    const answer = later<boolean>();
    // The held answer keeps the first keyboard reading open, so the state before it can be checked
    // without a race.
    ime.enabled = () => answer.promise;
    const { store } = await setup({ ime });
    await waitFor(() => expect(firstTry()).not.toBeNull());
    expect(statusCard()).toBeNull();
    expect(firstTry()!.textContent).toContain('先试一句，不用登录');

    await act(async () => answer.give(true));
    await waitFor(() => expect(statusCard()).not.toBeNull());
    expect(firstTry()).toBeNull();
    expect(store.get(keyboardStatusShowingProvider)).toBe(true);
    // The keyboard is on, while the microphone and a first record are still open: 3 - 1 = 2 steps.
    expect(statusCard()!.textContent).toContain('键盘还差 2 步');
  });

  it('without set-up support the first-try card stays, in the signed-in wording for any session', async () => {
    const { session } = await setup({ supported: false });
    await waitFor(() => expect(firstTry()).not.toBeNull());
    // The history is still empty and set-up unsupported, so the card stays and just its wording
    // changes.
    await act(() => session.setSession(new AuthSession({ token: 'tok-1', userId: 'u-1' })));
    await waitFor(() => expect(firstTry()?.textContent).not.toContain('不用登录'));
    expect(firstTry()!.textContent).toContain('先试一句');
    fireEvent.click(screen.getByTestId('first-try-start'));
    expect(screen.getByTestId('where').textContent).toBe('/dictation');
  });

  it('nothing is offered once keyboard, microphone and a first record are done; a new reading on resume', async () => {
    const ime = new FakeIme();
    ime.enabled = true;
    const { store, lifecycle, mic } = await setup({
      ime,
      mic: { granted: false },
      records: [{ result: '一条' }],
    });
    await waitFor(() => expect(statusCard()?.textContent).toContain('键盘还差 1 步'));
    expect(store.get(keyboardStatusShowingProvider)).toBe(true);

    mic.granted = true;
    // The count is taken just before the events, so the checks show that hidden asks nothing and
    // resumed asks exactly once.
    const asked = ime.asked;
    act(() => lifecycle.emit('hidden'));
    expect(ime.asked).toBe(asked);
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(statusCard()).toBeNull());
    expect(ime.asked).toBe(asked + 1);
    expect(store.get(keyboardStatusShowingProvider)).toBe(false);
    expect(firstTry()).toBeNull();
  });

  it('a failed keyboard query counts as not enabled', async () => {
    const ime = new FakeIme();
    ime.enabled = new Error('channel broke');
    // Microphone and first record are done, so the one step left can only be the keyboard whose
    // query threw.
    await setup({ ime, mic: { granted: true }, records: [{ result: '一条' }] });
    await waitFor(() => expect(statusCard()?.textContent).toContain('键盘还差 1 步'));
  });

  it('the flag follows a first record one frame later, with readings already done', async () => {
    const ime = new FakeIme();
    ime.enabled = true;
    const { store, localStore } = await setup({ ime, mic: { granted: true } });
    // Keyboard and microphone are read as done, which leaves the first record as the open step and
    // keeps the flag up.
    await waitFor(() => expect(store.get(keyboardStatusShowingProvider)).toBe(true));
    expect(firstTry()).toBeNull();
    await saveRecord(localStore, { result: '第一条' });
    act(() => store.set(invalidateHistoryProvider));
    await waitFor(() => expect(store.get(keyboardStatusShowingProvider)).toBe(false));
    expect(statusCard()).toBeNull();
    // The history now has a record, so the first-try card must not come back when the status card
    // goes.
    expect(firstTry()).toBeNull();
  });

  it('the card actions: settings, the microphone request with a new reading, the first sentence', async () => {
    const ime = new FakeIme();
    const { mic, micCalls, lifecycle } = await setup({ ime });
    const action = () => screen.getByTestId('keyboard-status-action');
    await waitFor(() => expect(statusCard()?.textContent).toContain('键盘还差 3 步'));

    fireEvent.click(action());
    await waitFor(() => expect(ime.settingsOpened).toBe(1));
    // Back from the system settings.
    ime.enabled = true;
    // Opening the settings changes no reading by itself; the resume event makes the card ask
    // again.
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(statusCard()?.textContent).toContain('键盘还差 2 步'));

    // Set before the tap, because the fake request does not grant. No lifecycle event follows, so
    // the card must read the permission again after the request.
    mic.granted = true;
    fireEvent.click(action());
    await waitFor(() => expect(statusCard()?.textContent).toContain('键盘还差 1 步'));
    expect(micCalls.requests).toBe(1);

    fireEvent.click(action());
    expect(screen.getByTestId('where').textContent).toBe('/dictation');
  });
});
