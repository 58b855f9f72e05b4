/*
 * Checks how ClientIdentity builds the identity headers from two sources, stored preferences and
 * package info, and that load() resolves even when one of them fails. Preferences live in memory
 * or are small stubs, and log output is collected through a sink so that the failure messages can
 * be compared. The last group sets the fields directly and tests headers() without load().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../lib/log';
import type { PackageInfo } from '../../platform/package-info';
import type { Preferences } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { ClientIdentity, DEVICE_ID_KEY } from './client-identity';

/**
 * Requires version digit 4 and a variant digit of 8, 9, a or b, in lower case and with nothing
 * around the UUID.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Returns a loader function, not the info itself, because ClientIdentity takes a function; a
 * failing source is tested by passing one that rejects.
 */
const info = (version: string, build: string) => async (): Promise<PackageInfo> => ({ version, build });

let lines: string[] = [];
let stopLog = () => {};
beforeEach(() => {
  lines = [];
  // The sink reads the variable `lines` on each call, so it writes to the array of the current
  // test. It has to be removed afterwards, or sinks left from earlier tests would add the same
  // line again.
  stopLog = addLogSink((l) => lines.push(l));
});
afterEach(() => stopLog());

describe('ClientIdentity.load: device id', () => {
  // An id needs at least 16 characters after trimming. The last row is 20 characters long as
  // stored but 14 without its spaces, so measuring before trimming would wrongly keep it.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['three characters', 'abc'],
    ['15 characters', '0123456789abcde'],
    ['14 characters inside spaces', '   0123456789abcd   '],
  ])('replaces a stored id that is %s with a new v4 UUID and stores it', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    // Null leaves the key absent, which is a different case from a stored empty string.
    if (stored !== null) prefs.values.set(DEVICE_ID_KEY, stored);
    const identity = new ClientIdentity(prefs, info('1.0.0', '1'));
    await identity.load();
    expect(identity.deviceId).toMatch(V4);
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(identity.deviceId);
  });

  it.each([
    ['16 characters', '0123456789abcdef', '0123456789abcdef'],
    ['a UUID', '3f1e0c3a-9b7d-4a51-8f00-1234567890ab', '3f1e0c3a-9b7d-4a51-8f00-1234567890ab'],
    ['16 characters inside spaces', '  0123456789abcdef  ', '0123456789abcdef'],
  ])('keeps a stored id of %s (trimmed)', async (_name, stored, expected) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(DEVICE_ID_KEY, stored);
    const identity = new ClientIdentity(prefs, info('1.0.0', '1'));
    await identity.load();
    expect(identity.deviceId).toBe(expected);
    // The stored value keeps its spaces: load() trims what it uses but doesn't write it back.
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(stored);
  });

  it('keeps the id across loads', async () => {
    const prefs = new MemoryPreferences();
    const first = new ClientIdentity(prefs, info('1.0.0', '1'));
    await first.load();
    // A second instance shares nothing with the first but the preferences, so equal ids show that
    // the new id was really stored.
    const second = new ClientIdentity(prefs, info('1.0.0', '1'));
    await second.load();
    expect(second.deviceId).toBe(first.deviceId);
  });

  // In the storing case the read succeeds with null, so a new id is needed but can't be saved. The
  // id must then stay empty instead of holding a value that the next load would not find.
  it.each([
    [
      'reading',
      { get: () => Promise.reject(new Error('disk gone')), set: async () => {}, remove: async () => {} },
    ],
    [
      'storing',
      { get: async () => null, set: () => Promise.reject(new Error('disk gone')), remove: async () => {} },
    ],
  ])('a failure of %s leaves the id empty, logs it and goes on', async (_name, prefs: Preferences) => {
    const identity = new ClientIdentity(prefs, info('1.4.2', '57'));
    await expect(identity.load()).resolves.toBeUndefined();
    expect(identity.deviceId).toBe('');
    // The version is still filled in, so a device id failure doesn't stop the rest of load().
    expect(identity.appVersion).toBe('1.4.2+57');
    expect(lines).toContain('device id unavailable: Error: disk gone');
    expect(identity.headers()).not.toHaveProperty('X-Device-Id');
  });
});

describe('ClientIdentity.load: version and platform', () => {
  // The build is appended after "+" unless it is blank, and without a version the result is empty
  // even when the build is "57".
  it.each([
    ['version and build', '1.4.2', '57', '1.4.2+57'],
    ['both with spaces', ' 1.4.2 ', ' 57 ', '1.4.2+57'],
    ['no build', '1.4.2', '  ', '1.4.2'],
    ['no version', '', '57', ''],
  ])('%s', async (_name, version, build, expected) => {
    const identity = new ClientIdentity(new MemoryPreferences(), info(version, build));
    await identity.load();
    expect(identity.appVersion).toBe(expected);
    expect(identity.platform).toBe('android');
  });

  it('a failing package info leaves the version empty and logs the error with its stack', async () => {
    const failure = new Error('no package');
    const identity = new ClientIdentity(new MemoryPreferences(), () => Promise.reject(failure));
    await expect(identity.load()).resolves.toBeUndefined();
    expect(identity.appVersion).toBe('');
    // toContain compares whole entries, so the stack must follow the message in the same log line;
    // the device id failure above is logged without one.
    expect(lines).toContain(`package info unavailable: Error: no package\n${failure.stack}`);
  });
});

describe('ClientIdentity.headers', () => {
  // Blank values drop their header, except the platform, which falls back to "android".
  it.each([
    [
      'all known',
      { appVersion: '1.4.2+57', platform: 'android', deviceId: 'dev-0123456789abcdef' },
      { 'X-App-Version': '1.4.2+57', 'X-App-Platform': 'android', 'X-Device-Id': 'dev-0123456789abcdef' },
    ],
    ['nothing known', { appVersion: ' ', platform: ' ', deviceId: '' }, { 'X-App-Platform': 'android' }],
    [
      'values with spaces',
      { appVersion: ' 1.0 ', platform: ' android ', deviceId: ' d ' },
      { 'X-App-Version': '1.0', 'X-App-Platform': 'android', 'X-Device-Id': 'd' },
    ],
  ])('%s', (_name, values, expected) => {
    // Assigning the fields bypasses the trimming in load(), so the row with spaces shows that
    // headers() trims by itself.
    const identity = Object.assign(new ClientIdentity(new MemoryPreferences(), info('', '')), values);
    expect(identity.headers()).toEqual(expected);
  });
});
