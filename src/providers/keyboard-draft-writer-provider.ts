import { atom } from 'jotai';
import { KEYBOARD_DRAFT_CHANNEL, KeyboardDraftWriter } from '../services/keyboard/keyboard-draft-writer';
import { appServicesProvider } from './app-services-provider';

const heldWriter = atom<KeyboardDraftWriter | null>(null);

/**
 * The timed draft hand-off to a keyboard extension; built switched off, as Android has none. Writing it puts
 * another writer in its place, for tests.
 */
export const keyboardDraftWriterProvider = atom(
  (get): KeyboardDraftWriter => {
    const held = get(heldWriter);
    if (held) return held;
    const { platform, clock } = get(appServicesProvider);
    return new KeyboardDraftWriter(platform.channel(KEYBOARD_DRAFT_CHANNEL), false, clock);
  },
  (_get, set, writer: KeyboardDraftWriter) => set(heldWriter, writer),
);
