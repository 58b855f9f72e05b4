import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLogError } from '../../lib/log';
import { appServicesProvider } from '../../providers/app-services-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { micAccessProvider } from '../../providers/keyboard-setup-providers';
import { keyboardStatusShowingProvider } from '../../providers/keyboard-status-showing-provider';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { KeyboardSetupState, type KeyboardSetupStep } from '../../services/keyboard/keyboard-setup';
import { KeyboardStatusCard } from './keyboard-status-card';

interface Readings {
  imeEnabled: boolean;
  micGranted: boolean;
}

/** A question that fails, when asked or while awaited, answers false. */
async function orFalse(ask: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await ask()) === true;
  } catch {
    return false;
  }
}

/** The card is shown unless a reading is missing or all three steps are done. */
function showingFor(readings: Readings | null, hasHistory: boolean): boolean {
  return readings !== null && !(readings.imeEnabled && readings.micGranted && hasHistory);
}

/**
 * The keyboard set-up card of the home page: reads whether the keyboard is enabled and the microphone allowed
 * when it appears and whenever the app returns to the foreground, and tells the page whether it shows its card.
 */
export function KeyboardStatusSection({ hasHistory }: { hasHistory: boolean }) {
  const store = useStore();
  const nav = useAppNavigation();
  const [readings, setReadings] = useState<Readings | null>(null);
  const live = useRef(false);
  const latest = useRef({ readings, hasHistory });
  latest.current = { readings, hasHistory };
  const refreshes = useRef(0);

  const publish = useCallback(() => {
    const { readings: r, hasHistory: h } = latest.current;
    const showing = showingFor(r, h);
    if (store.get(keyboardStatusShowingProvider) !== showing)
      store.set(keyboardStatusShowingProvider, showing);
  }, [store]);

  const refresh = useCallback(async () => {
    const n = ++refreshes.current;
    const imeEnabled = await orFalse(() => store.get(imeChannelProvider).isImeEnabled());
    const micGranted = await orFalse(() => store.get(micAccessProvider).granted());
    // Only the newest reading counts; one that ends after the section is gone changes nothing.
    if (!live.current || n !== refreshes.current) return;
    latest.current = { ...latest.current, readings: { imeEnabled, micGranted } };
    setReadings({ imeEnabled, micGranted });
    publish();
  }, [store, publish]);

  useEffect(() => {
    live.current = true;
    void refresh();
    const off = store.get(appServicesProvider).platform.lifecycle.on((s) => {
      if (s === 'resumed') void refresh();
    });
    return () => {
      live.current = false;
      off();
    };
  }, [store, refresh]);

  // One frame after `hasHistory` changed (not on the first build), the flag follows it.
  const firstBuild = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of hasHistory is the trigger
  useEffect(() => {
    if (firstBuild.current) {
      firstBuild.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => {
      if (live.current) publish();
    });
    return () => cancelAnimationFrame(frame);
  }, [hasHistory, publish]);

  const act = async (step: KeyboardSetupStep) => {
    switch (step) {
      case 'enableIme':
        // The return to the app re-reads the states.
        await store
          .get(imeChannelProvider)
          .openImeSettings()
          .catch((e: unknown) => debugLogError('open IME settings failed: ', e));
        return;
      case 'allowMic':
        await store
          .get(micAccessProvider)
          .request()
          .catch((e: unknown) => debugLogError('microphone request failed: ', e));
        if (live.current) await refresh();
        return;
      case 'firstSentence':
        if (live.current) nav.push(AppPaths.dictation);
        return;
    }
  };

  if (!readings) return null;
  const state = new KeyboardSetupState(readings.imeEnabled, readings.micGranted, hasHistory);
  if (state.nextStep === null) return null;
  return <KeyboardStatusCard state={state} onAction={(step) => void act(step)} />;
}
