import { atom } from 'jotai';
import type { Platform } from '../platform/platform';
import { IME_CHANNEL_NAME, type ImeChannel, PlatformImeChannel } from '../services/keyboard/ime-channel';

export type ImeChannelPlatform = Pick<Platform, 'channel' | 'clipboard'>;

/** The platform the keyboard bridge talks through; set once by the composition root. */
export const imeChannelPlatformProvider = atom<ImeChannelPlatform | null>(null);

const heldImeChannel = atom<ImeChannel | null>(null);

/**
 * The one keyboard bridge of the store, built on first read (after the test hooks may have wrapped the
 * platform's channels). Writing it puts another bridge in its place, for tests.
 */
export const imeChannelProvider = atom(
  (get): ImeChannel => {
    const held = get(heldImeChannel);
    if (held) return held;
    const platform = get(imeChannelPlatformProvider);
    if (!platform) throw new Error('imeChannelPlatformProvider not set for this store');
    return new PlatformImeChannel(platform.channel(IME_CHANNEL_NAME), platform.clipboard);
  },
  (_get, set, channel: ImeChannel) => set(heldImeChannel, channel),
);
