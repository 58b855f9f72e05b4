/*
 * Exercises the WeCom sign-in bridge from the raw answer of the native side up to the result the
 * app sees. Answers are first read on their own through readAuthorizeAnswer, then sent through
 * WecomAppAuth over an in-memory channel whose handlers play the native side. A fake clock drives
 * the time limits, so no test waits in real time. Throughout, the auth code may appear in the
 * result's `code` but not in its error text, its text form or the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { readAuthorizeAnswer, WECOM_CHANNEL_NAME, WecomAppAuth } from './wecom-app-auth';
import { WecomAuthResult } from './wecom-auth-result';

/**
 * Without a handler registered on the channel, a call behaves as if the native side were missing.
 * The collected lines take the place of debugLog, so tests can check exactly what would be logged.
 */
function makeAuth() {
  const channel = new MemoryChannel(WECOM_CHANNEL_NAME);
  const clock = new FakeClock();
  const lines: string[] = [];
  const auth = new WecomAppAuth(channel, clock, (l) => lines.push(l));
  return { channel, clock, lines, auth };
}

describe('reading an authorize answer', () => {
  // Each row names only the fields it is about, since toMatchObject ignores the others. Truncation
  // goes toward zero: -3.7 becomes -3, where rounding down would give -4.
  it.each([
    [
      'a code beside an error is a success',
      { code: 'c-1', error: 'cancelled' },
      { code: 'c-1', error: null },
    ],
    ['an empty code without error has failed', { code: '' }, { code: null, error: 'failed' }],
    ['no code keeps the given error', { error: 'cancelled' }, { code: null, error: 'cancelled' }],
    ['an empty error counts as none', { error: '' }, { error: 'failed' }],
    ['a decimal errCode is truncated', { errCode: -3.7 }, { errCode: -3 }],
    ['an errCode sent as text is none', { errCode: '-3' }, { errCode: null }],
    ['a registerOk sent as text is none', { registerOk: 'false' }, { registerOk: null }],
    ['a boolean registerOk is kept', { registerOk: false }, { registerOk: false }],
    [
      'texts are read as texts',
      { state: 's', stage: 'sdk', errName: 'network', errStr: 'down' },
      { state: 's', stage: 'sdk', errName: 'network', errStr: 'down' },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(readAuthorizeAnswer(answer)).toMatchObject(expected);
  });

  // Null and lists both have the typeof "object", so they need tests of their own before the
  // answer may be read as a map.
  it.each([
    ['null', null],
    ['a list', ['code']],
    ['a text', 'code'],
  ])('%s is a bad reply of the channel', (_name, answer) => {
    expect(readAuthorizeAnswer(answer)).toMatchObject({
      error: 'failed',
      stage: 'channel',
      errName: 'bad_reply',
    });
  });

  it('removes code-like values and the code itself from the SDK text', () => {
    const r = readAuthorizeAnswer({
      code: 'SECRET42',
      errStr: 'callback wwauth://x?code=OTHER99&state=s, echo SECRET42, errCode=-3',
    });
    expect(r.errStr).not.toContain('OTHER99');
    expect(r.errStr).not.toContain('SECRET42');
    expect(r.errStr).toContain('errCode=-3');
  });
});

describe('WecomAuthResult text form', () => {
  it('names every member, absent ones as null, and never the code', () => {
    const r = new WecomAuthResult({ code: 'SECRET42', state: 'st', registerOk: true });
    const text = r.toString();
    expect(text).toBe(
      'WecomAuthResult(error=null stage=null errCode=null errName=null errStr=null registerOk=true hasCode=true)',
    );
    expect(text).not.toContain('SECRET42');
  });

  it('says hasCode=false for a failure', () => {
    expect(String(new WecomAuthResult({ error: 'failed', stage: 'timeout', errCode: -3 }))).toBe(
      'WecomAuthResult(error=failed stage=timeout errCode=-3 errName=null errStr=null registerOk=null hasCode=false)',
    );
  });
});

describe('WecomAppAuth.authorize', () => {
  it('hands the four parameters to the native side and logs the result without the code', async () => {
    const { channel, lines, auth } = makeAuth();
    // Echoes the state it was given, so the result shows that the value made the whole way there
    // and back.
    channel.handle('authorize', (args) => ({ code: 'SECRET42', state: args.state }));
    const r = await auth.authorize('corp', '1000002', 'wwauthx', 'st-1');
    expect(channel.calls).toEqual([
      { method: 'authorize', args: { corpId: 'corp', agentId: '1000002', schema: 'wwauthx', state: 'st-1' } },
    ]);
    expect(r).toMatchObject({ code: 'SECRET42', state: 'st-1', error: null });
    expect(lines).toEqual([`[TVX-WECOM] authorize -> ${r}`]);
    expect(lines.join('\n')).not.toContain('SECRET42');
  });

  it('turns a missing native side into a failed result', async () => {
    const { auth } = makeAuth();
    const r = await auth.authorize('c', 'a', 's', 'st');
    expect(r).toMatchObject({ error: 'failed', stage: 'channel', errName: 'missing_plugin', errStr: null });
  });

  it('turns a platform error into a failed result and logs it with its code, the auth code removed', async () => {
    const { channel, lines, auth } = makeAuth();
    channel.handle('authorize', () => {
      // A plain object with code and message; the result below shows that it reaches authorize as
      // a PlatformException.
      throw { code: 'SDK_FAIL', message: 'bad callback code=SECRET42' };
    });
    const r = await auth.authorize('c', 'a', 's', 'st');
    expect(r).toMatchObject({ error: 'failed', stage: 'channel', errName: 'platform_exception' });
    expect(r.errStr).toBe('bad callback code=***');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[TVX-WECOM\] authorize PlatformException.*SDK_FAIL\)$/);
    expect(lines[0]).not.toContain('SECRET42');
  });

  it('gives up after two minutes without a callback', async () => {
    const { channel, clock, lines, auth } = makeAuth();
    // A promise that never settles leaves the time limit as the only way out.
    channel.handle('authorize', () => new Promise(() => {}));
    let result: WecomAuthResult | undefined;
    void auth.authorize('c', 'a', 's', 'st').then((r) => {
      result = r;
    });
    // One millisecond short of the 120,000 allowed, so the result must still be open.
    await clock.advance(119_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toMatchObject({ error: 'failed', stage: 'timeout', errName: null });
    expect(lines).toEqual(['[TVX-WECOM] authorize timeout (no callback in 2 min)']);
  });

  it('passes on any other failure', async () => {
    const channel = { name: WECOM_CHANNEL_NAME, invoke: () => Promise.reject(new RangeError('boom')) };
    const auth = new WecomAppAuth(channel, new FakeClock(), () => {});
    // Only the two channel exceptions become failed results; a RangeError is neither and is thrown
    // on to the caller.
    await expect(auth.authorize('c', 'a', 's', 'st')).rejects.toBeInstanceOf(RangeError);
  });
});

describe('WecomAppAuth.isInstalled', () => {
  // Only a literal true counts as installed, so a null answer gives false.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['no answer', null, false],
  ])('answers %s as installed = %s', async (_name, answer, installed) => {
    const { channel, auth } = makeAuth();
    channel.handle('isInstalled', () => answer);
    await expect(auth.isInstalled()).resolves.toBe(installed);
  });

  it('is false without a native side and on a platform error', async () => {
    const { channel, auth } = makeAuth();
    await expect(auth.isInstalled()).resolves.toBe(false);
    channel.handle('isInstalled', () => {
      throw { code: 'X', message: 'broken' };
    });
    await expect(auth.isInstalled()).resolves.toBe(false);
  });

  it('is false when the native side takes longer than 800 ms', async () => {
    const { channel, clock, auth } = makeAuth();
    // Both timers run on the same fake clock: the limit at 800 ms settles the answer first, and
    // the true arriving at 900 ms is dropped.
    channel.handle('isInstalled', () => new Promise((r) => clock.setTimeout(() => r(true), 900)));
    // Called before the clock moves, because the limit's timer starts with the call.
    const answer = auth.isInstalled();
    await clock.advance(900);
    await expect(answer).resolves.toBe(false);
  });

  it('passes on any other failure', async () => {
    const channel = { name: WECOM_CHANNEL_NAME, invoke: () => Promise.reject(new RangeError('boom')) };
    const auth = new WecomAppAuth(channel, new FakeClock(), () => {});
    await expect(auth.isInstalled()).rejects.toBeInstanceOf(RangeError);
  });
});
