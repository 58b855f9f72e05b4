/*
 * Checks how a channel name becomes a plugin name, how methodChannel turns plugin answers and
 * rejections into results and exceptions, and that MemoryChannel keeps the same contract. Nearly
 * all methodChannel cases hand in the `api` of fakePlugins, so the test decides what is available
 * and what each method answers. One case leaves that argument out and runs against Capacitor
 * itself.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { channelPluginName, MissingPluginException, methodChannel, PlatformException } from './channels';
import { MemoryChannel } from './channels-memory';

describe('channelPluginName', () => {
  it.each([
    ['com.tovana.tovanatype/ime', 'TovanaIme'],
    ['com.tovana.keyboard_dictate', 'TovanaKeyboardDictate'],
    ['com.tovana.tovanatype/audio_focus', 'TovanaAudioFocus'],
    ['com.tovana.tovanatype/keyboardStatus', 'TovanaKeyboardStatus'],
  ])('%s -> %s', (channel, plugin) => expect(channelPluginName(channel)).toBe(plugin));
});

/**
 * The same `methods` object is returned whatever name is registered, so `registered` is the only
 * way for a test to see which plugin name was derived.
 */
function fakePlugins(
  methods: Record<string, (args?: Record<string, unknown>) => Promise<unknown>>,
  available = true,
) {
  const registered: string[] = [];
  return {
    registered,
    api: {
      register: (name: string) => {
        registered.push(name);
        return methods;
      },
      isAvailable: () => available,
    },
  };
}

describe('methodChannel', () => {
  // An object is unwrapped only when `value` is its sole key: `{ value: 'abc' }` gives 'abc', but
  // `{ enabled: true, value: 1 }` has two keys and comes back whole. An undefined result becomes
  // null.
  it.each([
    ['a wrapped value', { value: 'abc' }, 'abc'],
    ['a wrapped null', { value: null }, null],
    ['an object result', { enabled: true, value: 1 }, { enabled: true, value: 1 }],
    ['no result', undefined, null],
  ])('answers %s', async (_name, resolved, answer) => {
    const { api, registered } = fakePlugins({ isEnabled: async () => resolved });
    const channel = methodChannel('com.tovana.tovanatype/ime', api);
    expect(channel.name).toBe('com.tovana.tovanatype/ime');
    expect(await channel.invoke('isEnabled')).toEqual(answer);
    // Registration happens inside invoke, so a single call leaves a single name here.
    expect(registered).toEqual(['TovanaIme']);
  });

  it('passes the arguments to the plugin method', async () => {
    let got: unknown;
    const { api } = fakePlugins({
      start: async (args) => {
        got = args;
      },
    });
    await methodChannel('com.tovana.keyboard_dictate', api).invoke('start', { mode: 'x' });
    expect(got).toEqual({ mode: 'x' });
  });

  // The second rejection is a plain object, not an Error, so the mapping has to go by `code` and
  // not by class.
  it.each([
    ['an unimplemented method', new CapacitorException('not implemented', ExceptionCode.Unimplemented)],
    ['a plain UNIMPLEMENTED rejection', { code: 'UNIMPLEMENTED', message: 'missing' }],
  ])('turns %s into MissingPluginException', async (_name, rejection) => {
    const { api } = fakePlugins({ m: () => Promise.reject(rejection) });
    const error = await methodChannel('c/x', api)
      .invoke('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).name).toBe('MissingPluginException');
  });

  it('answers MissingPluginException when the plugin is not available, without calling it', async () => {
    let called = false;
    // The assignment also returns true, so a call that slipped through would both set the flag and
    // resolve.
    const { api } = fakePlugins({ m: async () => (called = true) }, false);
    await expect(methodChannel('c/x', api).invoke('m')).rejects.toBeInstanceOf(MissingPluginException);
    expect(called).toBe(false);
  });

  it('turns any other rejection into PlatformException with code, message and details', async () => {
    // The rejection's `data` is what arrives as `details`.
    const rejection = Object.assign(new Error('no permission'), { code: 'DENIED', data: { retry: false } });
    const { api } = fakePlugins({ m: () => Promise.reject(rejection) });
    const error = await methodChannel('c/x', api)
      .invoke('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ name: 'PlatformException', code: 'DENIED', message: 'no permission' });
    expect((error as PlatformException).details).toEqual({ retry: false });
  });

  // Without a string or number `code` the fallback 'error' is used; the message is kept.
  it('gives a code to a rejection without one', async () => {
    const { api } = fakePlugins({ m: () => Promise.reject(new Error('boom')) });
    await expect(methodChannel('c/x', api).invoke('m')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'boom',
    });
  });

  // With no second argument the availability check asks Capacitor, which knows no such plugin
  // here, so the proxy is never reached.
  it('is MissingPluginException on the web for a plugin that has no web side', async () => {
    await expect(methodChannel('com.tovana.tovanatype/ime').invoke('isEnabled')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('MemoryChannel', () => {
  it('answers registered handlers, records calls and maps thrown errors', async () => {
    const channel = new MemoryChannel('com.tovana.tovanatype/ime')
      .handle('isEnabled', () => true)
      .handle('fail', () => {
        throw { code: 'BUSY', message: 'busy' };
      });
    expect(await channel.invoke('isEnabled', { a: 1 })).toBe(true);
    await expect(channel.invoke('fail')).rejects.toMatchObject({ name: 'PlatformException', code: 'BUSY' });
    await expect(channel.invoke('absent')).rejects.toBeInstanceOf(MissingPluginException);
    // Calls are recorded in order even when the handler throws or when no handler exists.
    expect(channel.calls.map((c) => c.method)).toEqual(['isEnabled', 'fail', 'absent']);
  });
});
