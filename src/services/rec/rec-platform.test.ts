/*
 * Checks the recording service's method channel wrapper against an in-memory channel. Each case
 * installs handlers, calls the wrapper and looks either at the recorded calls or at how an answer
 * is read. Odd answers must turn into false or null, and a missing or failing native side must not
 * reject. A last case uses a hand-made channel to show that unrelated errors still get through.
 */
import { describe, expect, it } from 'vitest';
import type { MethodChannel } from '../../platform/channels';
import { MemoryChannel } from '../../platform/channels-memory';
import {
  MethodChannelRecPlatform,
  MIC_SERVICE_TEXT,
  MIC_SERVICE_TITLE,
  REC_SESSION_CHANNEL,
} from './rec-platform';

/**
 * Handlers are installed before the wrapper is built, and the channel is returned too so that a
 * case can inspect its calls.
 */
const over = (setUp: (channel: MemoryChannel) => void) => {
  const channel = new MemoryChannel(REC_SESSION_CHANNEL);
  setUp(channel);
  return { channel, rec: new MethodChannelRecPlatform(channel) };
};

describe('MethodChannelRecPlatform', () => {
  it('sends each call with its arguments', async () => {
    const { channel, rec } = over((c) => {
      for (const m of ['startMicService', 'stopMicService', 'keepScreenOn', 'freeDiskBytes'])
        c.handle(m, () => null);
    });
    await rec.startMicService(MIC_SERVICE_TITLE, MIC_SERVICE_TEXT);
    await rec.keepScreenOn(true);
    await rec.stopMicService();
    await rec.freeDiskBytes();
    // The comparison covers order as well as content. Calls made without arguments are expected to
    // be recorded with an empty object.
    expect(channel.calls).toEqual([
      {
        method: 'startMicService',
        args: { title: '溪鹿鹿正在录音', text: '切到别的 App 也不会停，点这里回到录音' },
      },
      { method: 'keepScreenOn', args: { on: true } },
      { method: 'stopMicService', args: {} },
      { method: 'freeDiskBytes', args: {} },
    ]);
  });

  // Only the boolean true means started; the text "true" must not pass as truthy.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['no answer', null, false],
    ['a text', 'true', false],
  ])('startMicService reads %s as %s', async (_name, answer, started) => {
    const { rec } = over((c) => c.handle('startMicService', () => answer));
    expect(await rec.startMicService(MIC_SERVICE_TITLE, MIC_SERVICE_TEXT)).toBe(started);
  });

  // Zero has to stay 0, since null stands for an unknown amount.
  it.each([
    ['a whole number', 1_234_567_890_123, 1_234_567_890_123],
    ['zero', 0, 0],
    ['a fraction', 12.5, null],
    ['a text', '123', null],
    ['no answer', null, null],
  ])('freeDiskBytes reads %s', async (_name, answer, free) => {
    const { rec } = over((c) => c.handle('freeDiskBytes', () => answer));
    expect(await rec.freeDiskBytes()).toBe(free);
  });

  it.each([
    ['the native side is missing (the web)', (_c: MemoryChannel) => {}],
    [
      'the native side answers a platform error',
      (c: MemoryChannel) => {
        for (const m of ['startMicService', 'stopMicService', 'keepScreenOn', 'freeDiskBytes'])
          c.handle(m, () => {
            // A plain object, not an Error. The case can pass only if the channel turns it into a
            // `PlatformException`, because the wrapper rethrows what it does not recognise.
            throw { code: 'E_SERVICE', message: 'no foreground service' };
          });
      },
    ],
  ])('answers none when %s', async (_name, setUp) => {
    const { rec } = over(setUp);
    expect(await rec.startMicService(MIC_SERVICE_TITLE, MIC_SERVICE_TEXT)).toBe(false);
    expect(await rec.freeDiskBytes()).toBeNull();
    await expect(rec.keepScreenOn(true)).resolves.toBeUndefined();
    await expect(rec.stopMicService()).resolves.toBeUndefined();
  });

  it('passes on any other failure', async () => {
    // Written by hand so that the TypeError reaches the wrapper exactly as thrown.
    const broken: MethodChannel = {
      name: REC_SESSION_CHANNEL,
      invoke: async () => {
        throw new TypeError('bridge gone');
      },
    };
    await expect(new MethodChannelRecPlatform(broken).freeDiskBytes()).rejects.toThrow(TypeError);
  });
});
