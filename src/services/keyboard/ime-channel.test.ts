/*
 * Checks how the two keyboard bridges turn the outcomes of a channel call into a keyboard commit,
 * a clipboard write, a boolean or an error. `setup` joins a scripted channel, a clipboard with a
 * known text and a log sink, so a test can see which route the text took and whether anything was
 * logged. `commitText` falls back to the clipboard on a platform error, while the two boolean
 * questions pass that error on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../lib/log';
import type { MethodChannel } from '../../platform/channels';
import { MemoryChannel } from '../../platform/channels-memory';
import type { ClipboardPort } from '../../platform/clipboard';
import { MemoryClipboard } from '../../platform/clipboard-memory';
import { ClipboardImeChannel, IME_CHANNEL_NAME, PlatformImeChannel } from './ime-channel';

/**
 * Not empty, so a clipboard nobody wrote to differs from one that was given an empty text.
 */
const UNTOUCHED = '(untouched)';
const platformError = () => {
  // A plain object, as a native side would reject with. `PlatformImeChannel` already sees a
  // `PlatformException`, so the channel does the conversion.
  throw { code: 'IME_DOWN', message: 'keyboard service died' };
};

let stopLog: (() => void) | null = null;
// Removes the sink of the test that just ended; otherwise its array would go on collecting lines
// from later tests.
afterEach(() => stopLog?.());

function setup() {
  const channel = new MemoryChannel(IME_CHANNEL_NAME);
  const clipboard = new MemoryClipboard(UNTOUCHED);
  const lines: string[] = [];
  stopLog = addLogSink((line) => lines.push(line));
  return { channel, clipboard, lines, ime: new PlatformImeChannel(channel, clipboard) };
}

/** A channel whose call fails outside the platform layer (a bug, not a native answer). */
const brokenChannel: MethodChannel = {
  name: IME_CHANNEL_NAME,
  invoke: async () => {
    // Neither of the two exception classes `PlatformImeChannel` handles, so it has to be rethrown.
    throw new TypeError('boom');
  },
};

describe('PlatformImeChannel.commitText', () => {
  it('answered true: the keyboard took it, the clipboard is left alone', async () => {
    const { channel, clipboard, ime } = setup();
    channel.handle('commitText', () => true);
    await ime.commitText('  今天开会  ');
    expect(channel.calls).toEqual([{ method: 'commitText', args: { text: '  今天开会  ' } }]);
    expect(clipboard.text).toBe(UNTOUCHED);
  });

  it.each([
    ['false', (c: MemoryChannel) => c.handle('commitText', () => false)],
    ['no answer', (c: MemoryChannel) => c.handle('commitText', () => null)],
    ['no native side', (_c: MemoryChannel) => {}],
    [
      '"UNIMPLEMENTED"',
      (c: MemoryChannel) => c.handle('commitText', () => Promise.reject({ code: 'UNIMPLEMENTED' })),
    ],
  ])('%s: the text goes to the clipboard exactly as given, nothing is logged', async (_name, arrange) => {
    const { channel, clipboard, lines, ime } = setup();
    // The "no native side" row registers no handler, which must look the same to the caller as a
    // refusal by the keyboard.
    arrange(channel);
    await ime.commitText('  第一行\n第二行 ');
    expect(clipboard.text).toBe('  第一行\n第二行 ');
    expect(lines).toEqual([]);
  });

  it('a platform error is logged, then the text goes to the clipboard', async () => {
    const { channel, clipboard, lines, ime } = setup();
    channel.handle('commitText', platformError);
    await ime.commitText('文本');
    expect(lines).toEqual(['ImeChannel.commitText: PlatformException: keyboard service died']);
    expect(clipboard.text).toBe('文本');
  });

  it('any other failure reaches the caller and leaves the clipboard alone', async () => {
    const clipboard = new MemoryClipboard(UNTOUCHED);
    // The rethrow comes before the fallback, so a programming error is not hidden behind a
    // clipboard write that succeeds.
    await expect(new PlatformImeChannel(brokenChannel, clipboard).commitText('文本')).rejects.toThrow(
      TypeError,
    );
    expect(clipboard.text).toBe(UNTOUCHED);
  });

  it('a clipboard failure in the fallback reaches the caller', async () => {
    const failing: ClipboardPort = {
      writeText: () => Promise.reject(new Error('clipboard busy')),
      readText: async () => '',
    };
    // With no handler on the channel the fallback runs at once. Its write stands outside the
    // `try`, so a rejection is neither caught nor logged.
    const ime = new PlatformImeChannel(new MemoryChannel(IME_CHANNEL_NAME), failing);
    await expect(ime.commitText('文本')).rejects.toThrow('clipboard busy');
  });
});

// Both methods go through the same `askBool`, so one table holds for both: only a strict `true`
// counts as yes.
describe.each(['isImeEnabled', 'openImeSettings'] as const)('PlatformImeChannel.%s', (method) => {
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['no answer', () => null, false],
  ])('answered %s gives %s', async (_name, answer, expected) => {
    const { channel, ime } = setup();
    channel.handle(method, answer);
    await expect(ime[method]()).resolves.toBe(expected);
    expect(channel.calls).toEqual([{ method, args: {} }]);
  });

  it('no native side gives false', async () => {
    await expect(setup().ime[method]()).resolves.toBe(false);
  });

  it('a platform error reaches the caller unchanged and is not logged', async () => {
    const { channel, lines, ime } = setup();
    channel.handle(method, platformError);
    // Unlike `commitText` there is no other route to take, so the caller has to learn of the
    // failure.
    await expect(ime[method]()).rejects.toMatchObject({ name: 'PlatformException', code: 'IME_DOWN' });
    expect(lines).toEqual([]);
  });

  it('any other failure reaches the caller', async () => {
    await expect(new PlatformImeChannel(brokenChannel, new MemoryClipboard())[method]()).rejects.toThrow(
      TypeError,
    );
  });
});

describe('ClipboardImeChannel', () => {
  it('puts the text on the clipboard and opens no settings', async () => {
    const clipboard = new MemoryClipboard(UNTOUCHED);
    const ime = new ClipboardImeChannel(clipboard);
    await ime.commitText(' 原样 ');
    expect(clipboard.text).toBe(' 原样 ');
    await expect(ime.openImeSettings()).resolves.toBe(false);
  });
});
