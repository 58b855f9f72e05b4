/*
 * Checks that one store keeps answering the same keyboard bridge, that the bridge uses the
 * platform written into that store, and that a bridge written to the provider takes precedence.
 * The memory platform records channel calls and clipboard text, which shows where committed text
 * went.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/platform-memory';
import { ClipboardImeChannel, IME_CHANNEL_NAME } from '../services/keyboard/ime-channel';
import { imeChannelPlatformProvider, imeChannelProvider } from './ime-channel-provider';

describe('imeChannelProvider', () => {
  it('builds one bridge per store on the ime channel of the platform it was given', async () => {
    const platform = createMemoryPlatform();
    // The handler answers false, so the text has to end up on the clipboard after the one channel
    // call counted below.
    platform.channel(IME_CHANNEL_NAME).handle('commitText', () => false);
    const store = createStore();
    store.set(imeChannelPlatformProvider, platform);
    const ime = store.get(imeChannelProvider);
    expect(store.get(imeChannelProvider)).toBe(ime);
    await ime.commitText('交给剪贴板');
    expect(platform.channel(IME_CHANNEL_NAME).calls).toHaveLength(1);
    expect(platform.clipboard.text).toBe('交给剪贴板');
  });

  it('refuses a store without a platform, and takes a stand-in bridge when one is written', () => {
    const store = createStore();
    expect(() => store.get(imeChannelProvider)).toThrow('imeChannelPlatformProvider not set');
    const standIn = new ClipboardImeChannel(createMemoryPlatform().clipboard);
    store.set(imeChannelProvider, standIn);
    expect(store.get(imeChannelProvider)).toBe(standIn);
  });
});
