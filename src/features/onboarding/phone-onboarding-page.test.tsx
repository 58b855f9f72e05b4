/*
 * Tests the onboarding page by itself, then the function that shows it in a full-screen layer.
 * Platform fakes append their calls to an `events` array, and the layer tests add stored values
 * and layer changes to that same array, so one comparison can check the order across all three.
 * The page is driven as a user would drive it, by pressing its button and waiting for the next
 * title.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import type { MicPermissionStatus } from '../../platform/microphone';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { micPermissionProvider } from '../../providers/keyboard-setup-providers';
import type { ImeChannel } from '../../services/keyboard/ime-channel';
import { PhoneOnboardingPrefs } from '../../services/onboarding/phone-onboarding-prefs';
import { FullScreenLayer, FullScreenLayerHost } from '../../widgets/full-screen-layer';
import { maybeShowPhoneOnboarding } from './maybe-show-phone-onboarding';
import { PhoneOnboardingPage } from './phone-onboarding-page';

// The helpers look up test ids in the whole document, so a page left from an earlier test would
// make `getByTestId` find two matches and throw.
afterEach(cleanup);

/** A step action that stays open until the test settles it. */
function gate() {
  // The placeholder is replaced before `gate` returns, because a promise runs its executor
  // synchronously.
  let settle: (fail?: boolean) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    // `settle()` fulfils the promise and `settle(true)` rejects it; a second call has no effect.
    settle = (fail) => (fail ? reject(new Error('platform error')) : resolve());
  });
  return { done, settle };
}

/** The platform as the page reaches it: every call is logged; `answers` says how each settles. */
function platformFakes(answers: { ime?: () => Promise<unknown>; mic?: () => Promise<unknown> } = {}) {
  const events: string[] = [];
  const ime: ImeChannel = {
    isImeEnabled: async () => false,
    openImeSettings: async () => {
      events.push('openImeSettings');
      // The call is logged before this wait, so it shows in `events` even when the answer stays
      // open or rejects. Without an answer given, the step settles at once.
      await answers.ime?.();
      return true;
    },
    commitText: async () => {},
  };
  const mic = {
    permissionStatus: async (): Promise<MicPermissionStatus> => 'prompt',
    requestPermission: async (): Promise<MicPermissionStatus> => {
      events.push('requestPermission');
      await answers.mic?.();
      return 'granted';
    },
  };
  // A new store for each call keeps one test's fakes out of the next.
  const store = createStore();
  store.set(imeChannelProvider, ime);
  store.set(micPermissionProvider, mic);
  return { store, events };
}

/**
 * Functions rather than values, since title and button change with the step and must be looked up
 * anew.
 */
const title = () => screen.getByTestId('onboard-title').textContent;
const action = () => screen.getByTestId('onboard-action') as HTMLButtonElement;

function showPage(
  fakes: ReturnType<typeof platformFakes>,
  onDone: () => Promise<void>,
  initialIndex?: number,
) {
  render(
    <Provider store={fakes.store}>
      <PhoneOnboardingPage onDone={onDone} initialIndex={initialIndex} />
    </Provider>,
  );
}

describe('the onboarding page', () => {
  it('walks the three steps, each button running its step once, the last one finishing', async () => {
    const fakes = platformFakes();
    showPage(fakes, async () => void fakes.events.push('done'));
    const seen: Array<[string | null, string | null, string[]]> = [];
    // `next` is the title expected after the press. Null stands for the last step, which has no
    // following title to wait for.
    for (const next of ['允许麦克风', '云端同步', null]) {
      const lines = screen.getAllByTestId('onboard-line').map((l) => l.textContent ?? '');
      seen.push([title(), action().textContent, lines]);
      fireEvent.click(action());
      if (next) await waitFor(() => expect(title()).toBe(next));
    }
    await waitFor(() => expect(fakes.events).toContain('done'));
    expect(seen).toEqual([
      ['启用键盘', '去开启', ['在系统设置里打开「溪鹿鹿输入法」']],
      ['允许麦克风', '允许', ['说话时需要麦克风']],
      ['云端同步', '继续', ['历史可在登录后同步', '音频用于识别，不用于训练']],
    ]);
    // The whole list is compared, which also shows that the third step makes no platform call
    // before finishing.
    expect(fakes.events).toEqual(['openImeSettings', 'requestPermission', 'done']);
    expect(screen.getByTestId('phone-onboarding').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/brand/logo.png',
    );
    // The logo above is an `img`, while the step's picture is inline SVG.
    expect(screen.getByTestId('onboard-picture').querySelector('img')).toBeNull();
  });

  it('runs a step once for a double tap, with the button disabled until it has answered', async () => {
    const opening = gate();
    const fakes = platformFakes({ ime: () => opening.done });
    showPage(fakes, async () => {});
    // Both taps land before the page draws again.
    act(() => {
      // Native clicks inside one `act` both reach the handler of the same render, where the button
      // is still enabled. So it is the page's ref, not `disabled`, that stops the second one.
      action().click();
      action().click();
    });
    expect(action().disabled).toBe(true);
    fireEvent.click(action());
    // The async `act` lets the page's continuation after the awaited step run before the checks.
    await act(async () => opening.settle());
    await waitFor(() => expect(title()).toBe('允许麦克风'));
    expect(action().disabled).toBe(false);
    expect(fakes.events).toEqual(['openImeSettings']);
  });

  it.each([
    [
      'the settings cannot be opened',
      0,
      { ime: () => Promise.reject(new Error('platform error')) },
      '允许麦克风',
    ],
    [
      'the permission request fails',
      1,
      { mic: () => Promise.reject(new Error('platform error')) },
      '云端同步',
    ],
  ])('moves on when %s', async (_name, start, answers, next) => {
    showPage(platformFakes(answers), async () => {}, start);
    fireEvent.click(action());
    await waitFor(() => expect(title()).toBe(next));
    expect(action().disabled).toBe(false);
  });

  it('stays on the last step, ready again, when finishing fails', async () => {
    let attempts = 0;
    showPage(
      platformFakes(),
      async () => {
        attempts++;
        throw new Error('preferences unavailable');
      },
      2,
    );
    fireEvent.click(action());
    // Waiting for the attempt first proves that the finishing call ran; the button alone would
    // not, as it is enabled before the press too.
    await waitFor(() => expect(attempts).toBe(1));
    await waitFor(() => expect(action().disabled).toBe(false));
    expect(title()).toBe('云端同步');
  });

  it.each([
    [-4, '启用键盘', 0],
    [1, '允许麦克风', 1],
    [7, '云端同步', 2],
  ])('opened at step %i shows %s with dot %i as the current one', (start, shown, dot) => {
    showPage(platformFakes(), async () => {}, start);
    expect(title()).toBe(shown);
    // `data-current` is either 'true' or absent, so the comparison gives one boolean for each dot.
    const dots = screen.getAllByTestId('onboard-step-dot').map((d) => d.dataset.current === 'true');
    expect(dots).toEqual([0, 1, 2].map((i) => i === dot));
  });
});

describe('showing the onboarding', () => {
  /** The layer's host mounted as the app root mounts it; `events` logs the stored value and the layer's changes. */
  function mountedLayer() {
    const fakes = platformFakes();
    const preferences = new MemoryPreferences();
    // Keeps the original method, bound to its object; calling `preferences.set` inside the
    // replacement would recurse without end.
    const storing = preferences.set.bind(preferences);
    preferences.set = async (key, value) => {
      fakes.events.push(`store ${key}=${value}`);
      await storing(key, value);
    };
    const layer = new FullScreenLayer();
    // Logs how many entries the layer holds after a change: 'layer 1' when the page opens, 'layer
    // 0' when it has closed.
    layer.subscribe(() => fakes.events.push(`layer ${layer.getSnapshot().entries.length}`));
    const view = render(
      <Provider store={fakes.store}>
        <FullScreenLayerHost layer={layer} />
      </Provider>,
    );
    return { ...fakes, preferences, layer, prefs: new PhoneOnboardingPrefs(preferences), view };
  }

  it('stores the completion before it closes; then it does not show again', async () => {
    const { layer, prefs, preferences, events } = mountedLayer();
    const decisions: boolean[] = [];
    // Not awaited here, because the promise settles after the page closes, and that takes the
    // presses below.
    const shown = maybeShowPhoneOnboarding(layer, prefs, (d) => decisions.push(d));
    for (const step of ['启用键盘', '允许麦克风', '云端同步']) {
      // The first wait also covers the page's dynamic import.
      await waitFor(() => expect(title()).toBe(step));
      fireEvent.click(action());
    }
    await act(() => shown);
    expect(screen.queryByTestId('phone-onboarding')).toBeNull();
    // Drops the two platform calls, leaving the order that matters: the value is stored while the
    // page is still open.
    expect(events.filter((e) => !e.startsWith('open') && !e.startsWith('request'))).toEqual([
      'layer 1',
      'store phone_onboarding_done_v1=true',
      'layer 0',
    ]);
    expect(preferences.values.get('phone_onboarding_done_v1')).toBe('true');

    await maybeShowPhoneOnboarding(layer, prefs, (d) => decisions.push(d));
    expect(layer.getSnapshot().entries).toEqual([]);
    expect(decisions).toEqual([true, false]);
  });

  it('closes on the back button without storing anything', async () => {
    const { layer, prefs, preferences } = mountedLayer();
    const shown = maybeShowPhoneOnboarding(layer, prefs);
    await waitFor(() => expect(screen.getByTestId('phone-onboarding')).toBeTruthy());
    act(() => void layer.closeFront());
    await shown;
    expect(screen.queryByTestId('phone-onboarding')).toBeNull();
    // Closing this way bypasses `onDone`, the path that stores the completion.
    expect(preferences.values.size).toBe(0);
    expect(await prefs.isDone()).toBe(false);
  });

  it('shows nothing where no host is mounted', async () => {
    const { layer, prefs, view } = mountedLayer();
    // Nothing is stored yet, so the false answer comes from the layer having no host, not from a
    // completed onboarding.
    view.unmount();
    const decisions: boolean[] = [];
    await maybeShowPhoneOnboarding(layer, prefs, (d) => decisions.push(d));
    expect(layer.getSnapshot().entries).toEqual([]);
    expect(decisions).toEqual([false]);
  });
});
