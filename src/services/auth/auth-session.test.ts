/*
 * Pins down what an `AuthSession` derives from its fields and how it travels to and from the map
 * of stored strings. The first group covers the account id, ownership keys, label, real-token
 * check and `copyWith`. The second writes sessions to the map, reads them back and feeds in
 * partial or unreadable maps. No store is involved; everything runs on values in memory.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { DateTime } from '../../lib/date-time';
import { AuthSession, type AuthSessionFields, type StorageMap } from './auth-session';
import { isRealToken, realToken } from './real-token';

const D = config.companyMailDomain;
/**
 * The default token stands before the spread, so a case that passes its own token replaces it.
 */
const session = (fields: Partial<AuthSessionFields>) => new AuthSession({ token: 'tok', ...fields });

describe('AuthSession derived values', () => {
  // Each row gives the fields, then the expected account id, ownership keys and label. The account
  // id is the user id, else the lower-cased e-mail, else the WeCom id behind `wecom:`. The label
  // keeps the e-mail's case, and shows the WeCom id when a personal e-mail comes with one.
  it.each<[string, Partial<AuthSessionFields>, string, string[], string]>([
    [
      'an e-mail user with a user id',
      { userId: ' 42 ', email: ` Li.Ming@${D.toUpperCase()} ` },
      '42',
      ['42', `li.ming@${D}`, `email:li.ming@${D}`],
      `Li.Ming@${D.toUpperCase()}`,
    ],
    [
      'an e-mail user without a user id',
      { email: `Wang@${D}` },
      `wang@${D}`,
      [`wang@${D}`, `email:wang@${D}`],
      `Wang@${D}`,
    ],
    [
      'a WeCom member',
      { wecomUserId: ' zhangsan ' },
      'wecom:zhangsan',
      ['wecom:zhangsan'],
      '企业微信 · zhangsan',
    ],
    [
      'a WeCom member with a user id',
      { wecomUserId: 'zs', userId: 'u-1' },
      'u-1',
      ['u-1', 'wecom:zs'],
      '企业微信 · zs',
    ],
    [
      'a personal e-mail (restored)',
      { email: 'me@gmail.com', wecomUserId: 'w' },
      'me@gmail.com',
      ['me@gmail.com', 'email:me@gmail.com', 'wecom:w'],
      '企业微信 · w',
    ],
    ['blank members', { userId: '  ', email: ' ', wecomUserId: '' }, '', [], '已登录'],
    ['a token only', {}, '', [], '已登录'],
  ])('%s', (_name, fields, accountId, keys, label) => {
    const s = session(fields);
    expect(s.accountId).toBe(accountId);
    // Spread into an array so that the order counts too; in these rows the first key is the
    // account id.
    expect([...s.accountOwnershipKeys]).toEqual(keys);
    expect(s.label).toBe(label);
  });

  // Surrounding spaces are ignored but case is not: ' trial-pass ' is still the demo token, while
  // 'Trial-Pass' counts as real.
  it.each([
    ['tok', true],
    ['  tok ', true],
    ['', false],
    ['   ', false],
    ['trial-pass', false],
    [' trial-pass ', false],
    ['Trial-Pass', true],
  ])('token %j is real: %s', (token, real) => {
    expect(isRealToken(token)).toBe(real);
    expect(realToken(token)).toBe(real ? token.trim() : null);
    expect(session({ token }).hasRealToken).toBe(real);
  });

  it('copyWith keeps the identity, takes the new token and keeps the old expiry when none is given', () => {
    const old = DateTime.fromEpochMs(Date.UTC(2026, 0, 9), true);
    const next = DateTime.fromEpochMs(Date.UTC(2026, 1, 9), true);
    const s = session({ email: `a@${D}`, userId: '7', wecomUserId: 'w', expiresAt: old });
    const kept = s.copyWith({ token: 'tok-2' });
    expect(kept).toMatchObject({ token: 'tok-2', email: `a@${D}`, userId: '7', wecomUserId: 'w' });
    expect(kept.expiresAt?.equals(old)).toBe(true);
    expect(s.copyWith({ token: 'tok-3', expiresAt: next }).expiresAt?.equals(next)).toBe(true);
    // The copies are new objects; the session they came from keeps its token.
    expect(s.token).toBe('tok');
  });
});

describe('AuthSession storage map', () => {
  it('writes trimmed identity values, the token as it is and the expiry in UTC with "Z"', () => {
    // 08:30 at +08:00 is 00:30 in UTC, the time expected in the map.
    const local = DateTime.tryParseIso('2026-03-01T08:30:00+08:00')!;
    // Only identity values lose their spaces. The token keeps its own, so a user of it trims it,
    // as the notifier does before creating a client.
    const s = session({
      token: ' tok ',
      email: ` a@${D} `,
      wecomUserId: ' ',
      userId: ' 9 ',
      expiresAt: local,
    });
    expect(s.toStorageMap()).toEqual({
      token: ' tok ',
      email: `a@${D}`,
      userId: '9',
      expiresAt: '2026-03-01T00:30:00.000Z',
    });
    expect(session({}).toStorageMap()).toEqual({ token: 'tok' });
  });

  it('reads back what it wrote', () => {
    const expiresAt = DateTime.fromEpochMs(Date.UTC(2026, 4, 1, 12), true);
    const s = session({ email: `b@${D}`, wecomUserId: 'w2', userId: 'u2', expiresAt });
    const back = AuthSession.fromStorageMap(s.toStorageMap())!;
    expect(back).toMatchObject({ token: 'tok', email: `b@${D}`, wecomUserId: 'w2', userId: 'u2' });
    expect(back.expiresAt?.equals(expiresAt)).toBe(true);
  });

  // A null expectation means the map makes no session. The token alone decides that: a bare token
  // is enough, a user id without a real token is not. A personal e-mail is accepted here although
  // `sessionFromLoginBody` refuses one, and an unreadable expiry costs the expiry, not the
  // session.
  it.each<[string, StorageMap, Partial<Record<keyof AuthSession, unknown>> | null]>([
    ['no token', { email: `a@${D}` }, null],
    ['a blank token', { token: '  ', userId: '1' }, null],
    ['the demo token', { token: 'trial-pass', userId: '1' }, null],
    [
      'a company e-mail',
      { token: 't', email: ` a@${D} `, wecomUserId: ' ', userId: ' ' },
      { email: `a@${D}`, wecomUserId: null, userId: null },
    ],
    [
      'a WeCom member without e-mail',
      { token: 't', wecomUserId: ' w ', userId: 'u' },
      { email: null, wecomUserId: 'w', userId: 'u' },
    ],
    ['a token only', { token: 't' }, { email: null, wecomUserId: null, userId: null, expiresAt: null }],
    [
      'a personal e-mail with a user id',
      { token: 't', email: 'me@gmail.com', userId: 'u' },
      { email: 'me@gmail.com', wecomUserId: null, userId: 'u' },
    ],
    ['an unreadable expiry', { token: 't', expiresAt: 'next week' }, { expiresAt: null }],
  ])('%s', (_name, map, expected) => {
    const s = AuthSession.fromStorageMap(map);
    // `toMatchObject` looks only at the fields a row names, so a row can leave out what it does
    // not test.
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  it('reads a stored expiry without a zone as UTC-converted local time', () => {
    const s = AuthSession.fromStorageMap({ token: 't', expiresAt: '2026-05-01T10:00:00' })!;
    expect(s.expiresAt?.isUtc).toBe(true);
    // `new Date` with separate parts reads them in the machine's zone, so the expectation holds
    // wherever the test runs; at UTC+8 both sides are 02:00 UTC.
    expect(s.expiresAt?.epochMs).toBe(new Date(2026, 4, 1, 10).getTime());
  });
});
