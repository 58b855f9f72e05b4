/*
 * Checks when the keyboard set-up asks for the microphone and when it sends the user to the system
 * settings. `micAccess` puts a scripted microphone and recording channels into a fresh store; each
 * test sets a status or an answer, calls the access object and reads the permission requests and
 * channel calls left behind.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MemoryChannel } from '../platform/channels-memory';
import type { MicPermissionStatus } from '../platform/microphone';
import { MemoryMicrophone } from '../platform/microphone-memory';
import { appServicesProvider, type ScreenServices } from './app-services-provider';
import { micAccessProvider, micPermissionProvider } from './keyboard-setup-providers';

/** The store's microphone access over a scripted recorder and the platform's channels. */
function micAccess(options: { settingsChannel?: boolean } = {}) {
  const mic = new MemoryMicrophone();
  const channels = new Map<string, MemoryChannel>();
  const channel = (name: string) => {
    // One channel per name, so the calls are recorded on the same object that `calls` reads later.
    let made = channels.get(name);
    if (!made) {
      made = new MemoryChannel(name);
      // Without this handler the channel still records the call, but nobody answers it.
      if (options.settingsChannel !== false) made.handle('openAppSettings', () => true);
      channels.set(name, made);
    }
    return made;
  };
  const store = createStore();
  // Building the access object takes nothing but `platform.channel` from the services, so the cast
  // stands in for the rest.
  store.set(appServicesProvider, { platform: { channel } } as unknown as ScreenServices);
  store.set(micPermissionProvider, mic);
  const calls = () =>
    [...channels.values()].flatMap((c) => c.calls.map((call) => `${c.name} ${call.method}`));
  return { mic, access: store.get(micAccessProvider), calls };
}

describe('the microphone access of the keyboard set-up', () => {
  // Only 'granted' counts; 'limited' does not. Looking up the status must neither prompt the user
  // nor open the settings.
  it.each<[MicPermissionStatus, boolean]>([
    ['granted', true],
    ['limited', false],
    ['prompt', false],
    ['denied', false],
    ['permanentlyDenied', false],
  ])('counts the status %s as granted: %s, without asking', async (status, granted) => {
    const { mic, access, calls } = micAccess();
    mic.status = status;
    expect(await access.granted()).toBe(granted);
    expect(mic.permissionRequests).toBe(0);
    expect(calls()).toEqual([]);
  });

  // Only a permanent denial leads to the settings. A plain 'denied' does not.
  it.each<[MicPermissionStatus, string[]]>([
    ['permanentlyDenied', ['com.tovana.tovanatype/app_settings openAppSettings']],
    ['denied', []],
    ['prompt', []],
    ['limited', []],
    ['granted', []],
  ])('asks once; the answer %s opens in the system settings: %j', async (answer, opened) => {
    const { mic, access, calls } = micAccess();
    mic.status = 'prompt';
    mic.requestAnswer = answer;
    await access.request();
    expect(mic.permissionRequests).toBe(1);
    expect(calls()).toEqual(opened);
  });

  it('answers nothing where the platform cannot open the settings', async () => {
    const { mic, access, calls } = micAccess({ settingsChannel: false });
    mic.requestAnswer = 'permanentlyDenied';
    // The unanswered call must not reject, though it was made, as the next line shows.
    await expect(access.request()).resolves.toBeUndefined();
    expect(calls()).toEqual(['com.tovana.tovanatype/app_settings openAppSettings']);
  });
});
