/*
 * Checks the sign-in page's state object and its allowance sentence, without a real device,
 * network or timer. A helper builds the state over an in-memory channel, a fake clock and a
 * lifecycle tracker and hands these back, so a test can answer the presence reading, move time on
 * or report a return to the foreground. Most tests start the state, let pending promises settle
 * and then read its view. The store-link tests await the opening itself and compare both the links
 * tried, in order, and the resulting error line.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { GuestQuota } from '../../models/guest-quota';
import { MemoryChannel } from '../../platform/channels-memory';
import { LifecycleTracker } from '../../platform/lifecycle';
import type { UrlOpener } from '../../platform/url-opener';
import { DeviceUrlOpener } from '../../platform/url-opener-device';
import { WebUrlOpener } from '../../platform/url-opener-web';
import { WECOM_CHANNEL_NAME } from '../wecom/wecom-app-auth';
import { guestAllowanceLine, LoginPageState, STORE_UNAVAILABLE_LINE } from './login-page-state';

/**
 * The order matters: `openStore` tries the first link and goes on to the second only when the
 * first answers false.
 */
const STORE = 'market://details?id=wework';
const WEB = 'https://store.example/wework';

function makeState(
  options: { installed?: () => unknown; quota?: () => Promise<GuestQuota | null>; opener?: UrlOpener } = {},
) {
  const channel = new MemoryChannel(WECOM_CHANNEL_NAME);
  // Registered only on request, so a test that leaves `installed` out exercises a channel with no
  // handler for the method.
  if (options.installed) channel.handle('isInstalled', options.installed);
  const clock = new FakeClock();
  const lifecycle = new LifecycleTracker();
  const state = new LoginPageState({
    // The default null quota leaves the view's allowance untouched, because `loadQuota` stores
    // only a non-null answer.
    api: () => ({
      guestQuota: options.quota ?? (async () => null),
      wecomLogin: async () => ({ status: 'disabled' }),
    }),
    session: () => ({ setSession: async () => {} }),
    channel: () => channel,
    urlOpener: options.opener ?? { openExternal: async () => true },
    lifecycle,
    clock,
    canGoBack: () => false,
    goBack: () => {},
    storeUris: [STORE, WEB],
  });
  return { state, channel, clock, lifecycle };
}

describe('guestAllowanceLine', () => {
  it('fills in the allowance with the Beijing renewal time', () => {
    // Beijing is eight hours ahead of UTC, so a reset at 16:00Z falls on 0:00 there, the time the
    // sentence must show.
    const quota = new GuestQuota({
      limit: 5,
      remaining: 5,
      maxSeconds: 60,
      resetAt: DateTime.tryParseIso('2026-01-01T16:00:00Z'),
    });
    expect(guestAllowanceLine(quota)).toBe('每天可免登录口述 5 次，每次最长 60 秒，北京时间 0:00 恢复。');
  });

  it('says it in general without an allowance', () => {
    expect(guestAllowanceLine(null)).toBe('每天可免登录口述几次，北京时间 0:00 恢复。');
  });
});

describe('LoginPageState presence', () => {
  it.each([
    ['installed', () => true, 'installed'],
    ['not installed', () => false, 'missing'],
    ['no native side', undefined, 'missing'],
    [
      'a platform error',
      () => {
        // A plain object rather than an Error: the reading has to count any thrown value as
        // missing.
        throw { code: 'X', message: 'no' };
      },
      'missing',
    ],
  ])('%s -> %s', async (_name, installed, presence) => {
    const { state } = makeState({ installed });
    state.start();
    await flushMicrotasks();
    expect(state.view.presence).toBe(presence);
  });

  it('counts a reading that takes longer than 800 ms as missing', async () => {
    // This promise never settles, so only the time limit can end the reading. Until then the view
    // keeps its initial 'installed', which is what the check at 799 ms sees.
    const { state, clock } = makeState({ installed: () => new Promise(() => {}) });
    state.start();
    await clock.advance(799);
    expect(state.view.presence).toBe('installed');
    await clock.advance(1);
    expect(state.view.presence).toBe('missing');
  });

  it('reads the presence again on each return to the foreground', async () => {
    let installed = false;
    const { state, lifecycle, channel } = makeState({ installed: () => installed });
    state.start();
    await flushMicrotasks();
    expect(state.view.presence).toBe('missing');
    installed = true;
    // The answer is already true here, yet 'missing' must stay: only 'resumed' triggers a new
    // reading.
    lifecycle.report('hidden');
    await flushMicrotasks();
    expect(state.view.presence).toBe('missing');
    lifecycle.report('resumed');
    await flushMicrotasks();
    expect(state.view.presence).toBe('installed');
    expect(channel.calls.filter((c) => c.method === 'isInstalled')).toHaveLength(2);
  });

  it('changes nothing once the page is gone', async () => {
    let answer: (v: boolean) => void = () => {};
    const { state, lifecycle, channel } = makeState({ installed: () => new Promise((r) => (answer = r)) });
    const stop = state.start();
    stop();
    // Applied, this late answer would turn the presence to 'missing'; the initial 'installed'
    // therefore shows that it was dropped.
    answer(false);
    await flushMicrotasks();
    expect(state.view.presence).toBe('installed');
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    // Still the one call from `start`: stopping also ended the lifecycle subscription, so the
    // return to the foreground reads nothing.
    expect(channel.calls).toHaveLength(1);
  });
});

describe('LoginPageState allowance', () => {
  it('stores an allowance that came back and ignores a failure', async () => {
    const quota = new GuestQuota({ limit: 3, remaining: 1 });
    const ok = makeState({ quota: async () => quota });
    ok.state.start();
    await flushMicrotasks();
    expect(ok.state.view.quota).toBe(quota);

    const failing = makeState({ quota: () => Promise.reject(new Error('offline')) });
    failing.state.start();
    await flushMicrotasks();
    expect(failing.state.view.quota).toBeNull();
    expect(failing.state.view.errorLine).toBeNull();
  });
});

describe('LoginPageState store links', () => {
  // Plays back one scripted answer per link, throwing those that are Errors, and records each link
  // before answering so that failed attempts count too. Once the script runs out it answers false.
  function opener(...answers: Array<boolean | Error>) {
    const tried: string[] = [];
    return {
      tried,
      openExternal: async (url: string) => {
        tried.push(url);
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a ?? false;
      },
    };
  }

  // Each row gives the scripted answers, the links expected in order and the error line. False
  // moves on to the web page, whereas a throw leaves the shared try block and skips whatever is
  // left.
  it.each([
    ['the store opens', [true], [STORE], null],
    ['only the web page opens', [false, true], [STORE, WEB], null],
    ['neither opens', [false, false], [STORE, WEB], STORE_UNAVAILABLE_LINE],
    [
      'the store link fails: the web page is not tried',
      [new Error('no activity')],
      [STORE],
      STORE_UNAVAILABLE_LINE,
    ],
    ['the web page fails', [false, new Error('no browser')], [STORE, WEB], STORE_UNAVAILABLE_LINE],
  ])('%s', async (_name, answers, tried, line) => {
    const o = opener(...answers);
    const { state } = makeState({ opener: o, installed: () => false });
    // Needed for the failing rows: `openStore` writes its error line only while the page counts as
    // shown, and `start` sets that.
    state.start();
    await state.openStore();
    expect(o.tried).toEqual(tried);
    expect(state.view.errorLine).toBe(line);
  });

  // A function, so that each call creates its own rejection at the moment it is awaited.
  const missing = () =>
    Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));

  // With neither native side there, both links are still expected. The device opener must
  // therefore turn the launcher's rejection into false, since a throw would stop `openStore`
  // before the web page.
  it.each([
    [
      'the store app took the link',
      async () => ({ completed: true }),
      async () => {},
      [`app ${STORE}`],
      null,
    ],
    [
      'no app takes the store link: the web page in the browser',
      async () => ({ completed: false }),
      async () => {},
      [`app ${STORE}`, `browser ${WEB}`],
      null,
    ],
    [
      'neither native side is there',
      missing,
      missing,
      [`app ${STORE}`, `browser ${WEB}`],
      STORE_UNAVAILABLE_LINE,
    ],
  ])('on the phone, %s', async (_name, launcher, browser, tried, line) => {
    const calls: string[] = [];
    const urlOpener = new DeviceUrlOpener({
      launcher: {
        openUrl: ({ url }) => {
          calls.push(`app ${url}`);
          return launcher();
        },
      },
      browser: {
        open: ({ url }) => {
          calls.push(`browser ${url}`);
          return browser();
        },
      },
    });
    const { state } = makeState({ opener: urlOpener, installed: () => false });
    state.start();
    await state.openStore();
    expect(calls).toEqual(tried);
    expect(state.view.errorLine).toBe(line);
  });

  // A null from `window.open` stands for a blocked window and must end in the error line.
  it.each([
    ['the web page opens', { opener: {} }, null],
    ['a blocked window', null, STORE_UNAVAILABLE_LINE],
  ])('in a browser the store link never opens; %s', async (_name, window, line) => {
    const open = vi.fn(() => window);
    const { state } = makeState({ opener: new WebUrlOpener({ open } as unknown as Window) });
    state.start();
    await state.openStore();
    // One call only: the store link has to be turned down without opening a window, after which
    // the web page gets its own.
    expect(open.mock.calls).toEqual([[WEB, '_blank']]);
    expect(state.view.errorLine).toBe(line);
  });
});
