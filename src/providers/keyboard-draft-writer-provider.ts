import { atom } from 'jotai';
import { KEYBOARD_DRAFT_CHANNEL, KeyboardDraftWriter } from '../services/keyboard/keyboard-draft-writer';
import { appServicesProvider } from './app-services-provider';

/** The timed draft hand-off to a keyboard extension; built switched off, as Android has none. */
export const keyboardDraftWriterProvider = atom((get) => {
  const { platform, clock } = get(appServicesProvider);
  return new KeyboardDraftWriter(platform.channel(KEYBOARD_DRAFT_CHANNEL), false, clock);
});
