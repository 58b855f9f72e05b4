import { KEYBOARD_DICTATE_CHANNEL, KeyboardDictateHost } from '../services/keyboard/keyboard-dictate-host';
import { apiClientProvider } from './api-client-provider';
import { audioRecorderProvider } from './audio-recorder-provider';
import { disposingAtom } from './disposing-atom';
import { keyboardHostPlatformProvider } from './keyboard-host-platform-provider';

/**
 * A new host for every client (so for every session value) and recorder; the replaced one is disposed.
 * Built never startable: Android delivers text through the IME channel instead.
 */
export const keyboardDictateHostProvider = disposingAtom((get) => {
  const platform = get(keyboardHostPlatformProvider);
  if (!platform) throw new Error('keyboardHostPlatformProvider not set for this store');
  return new KeyboardDictateHost({
    channel: platform.channel(KEYBOARD_DICTATE_CHANNEL),
    client: get(apiClientProvider),
    recorder: get(audioRecorderProvider),
    files: platform.files,
    lifecycle: platform.lifecycle,
    launchedFromKeyboard: platform.launchedFromKeyboard,
    clock: platform.clock,
    recordingActive: platform.recordingActive,
    startable: false,
  });
});
