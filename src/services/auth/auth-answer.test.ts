/*
 * Checks how the bodies of sign-in and refresh answers are turned into a session, a request to set
 * a password, or a new token with its expiry. Except in one case, the JSON goes through the
 * lossless reader first, so long and decimal numbers keep their digits. The sign-in readers answer
 * null unless the body holds a complete, acceptable identity, whereas readRefreshAnswer reports
 * the fields it finds and leaves judging them to its caller.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { parseLosslessJson } from '../../lib/lossless-json';
import {
  loginCodeWasSent,
  needPasswordFromLoginBody,
  readRefreshAnswer,
  sessionFromLoginBody,
} from './auth-answer';

/**
 * Read from config, so the accepted addresses follow the configured domain.
 */
const D = config.companyMailDomain;
const EMAIL = `li.ming@${D}`;
// Bodies come as the client reads them: through the lossless reader.
const body = (json: string) => parseLosslessJson(json.replaceAll('$EMAIL', EMAIL));

describe('sessionFromLoginBody', () => {
  it('reads an e-mail sign-in into a session with trimmed identity and the expiry in UTC', () => {
    const s = sessionFromLoginBody(
      body(`{"status":"ok","token":"tok-1","expires_at":"2026-02-01T08:00:00+08:00",
             "user":{"email":"  $EMAIL ","id":" 17 ","wecom_userid":" lm "}}`),
    );
    expect(s).toMatchObject({ token: 'tok-1', email: EMAIL, userId: '17', wecomUserId: 'lm' });
    // 08:00 at offset +08:00 is midnight UTC on the same day.
    expect(s?.expiresAt?.toIso()).toBe('2026-02-01T00:00:00.000Z');
  });

  it('keeps a numeric user id beyond 2^53 digit for digit', () => {
    // This id is 2^53 + 1, which a JavaScript number cannot hold; it would become 9007199254740992
    // and name another user. Hence ids are kept as text.
    const s = sessionFromLoginBody(body('{"token":"t","user":{"email":"$EMAIL","id":9007199254740993}}'));
    expect(s?.userId).toBe('9007199254740993');
  });

  it('reads a plain JSON.parse body the same way', () => {
    // Here the id arrives as an ordinary number, and the session must still hold it as text.
    const s = sessionFromLoginBody(JSON.parse(`{"token":"t","user":{"email":"${EMAIL}","id":5}}`));
    expect(s).toMatchObject({ token: 't', email: EMAIL, userId: '5' });
  });

  // A token alone gives no session. The user must be an object with an e-mail on the company
  // domain, or with no e-mail but a non-blank WeCom id under provider "wecom". A personal e-mail
  // is refused even when the WeCom fields are filled in, and a longer domain that merely begins
  // with the company's does not match.
  it.each([
    ['status "stub" with a token', '{"status":"stub","token":"t","user":{"email":"$EMAIL"}}'],
    ['no token', '{"status":"ok","user":{"email":"$EMAIL"}}'],
    ['a null token (not the text "null")', '{"token":null,"user":{"email":"$EMAIL"}}'],
    ['an empty token', '{"token":"","user":{"email":"$EMAIL"}}'],
    ['the demo token', '{"token":"trial-pass","user":{"email":"$EMAIL"}}'],
    ['a boolean token', '{"token":true,"user":{"email":"$EMAIL"}}'],
    ['an object token', '{"token":{"v":"t"},"user":{"email":"$EMAIL"}}'],
    ['no user', '{"token":"t","email":"$EMAIL"}'],
    ['a null user', '{"token":"t","user":null}'],
    ['a user that is an array', '{"token":"t","user":["$EMAIL"]}'],
    ['a user that is text', '{"token":"t","user":"$EMAIL"}'],
    ['a personal e-mail', '{"token":"t","user":{"email":"me@gmail.com","id":"1"}}'],
    ['a look-alike domain', `{"token":"t","user":{"email":"me@${D}.evil.com"}}`],
    ['an e-mail that is a number', '{"token":"t","user":{"email":12345}}'],
    [
      'a personal e-mail with provider "wecom"',
      '{"token":"t","provider":"wecom","user":{"email":"me@gmail.com","wecom_userid":"w"}}',
    ],
    ['a WeCom id without provider "wecom"', '{"token":"t","user":{"wecom_userid":"w"}}'],
    [
      'provider "wecom" with a blank WeCom id',
      '{"token":"t","provider":"wecom","user":{"wecom_userid":" "}}',
    ],
    ['a body that is an array', '[{"token":"t"}]'],
    ['a body that is null', 'null'],
  ])('gives no session for %s', (_name, json) => {
    expect(sessionFromLoginBody(body(json))).toBeNull();
  });

  // A blank or null e-mail counts as absent, so the WeCom id can stand in for it, and the session
  // then holds null rather than an empty text. The provider is accepted at either level of the
  // body.
  it.each([
    ['provider in the body', '{"token":"t","provider":"wecom","user":{"wecom_userid":" zs ","id":"u9"}}'],
    [
      'provider inside "user" only',
      '{"token":"t","user":{"provider":"wecom","wecom_userid":"zs","id":"u9"}}',
    ],
    ['a blank e-mail', '{"token":"t","provider":"wecom","user":{"wecom_userid":"zs","email":" ","id":"u9"}}'],
    ['a null e-mail', '{"token":"t","provider":"wecom","user":{"wecom_userid":"zs","email":null,"id":"u9"}}'],
  ])('reads a WeCom-only sign-in with %s into a session without e-mail', (_name, json) => {
    expect(sessionFromLoginBody(body(json))).toMatchObject({
      token: 't',
      email: null,
      wecomUserId: 'zs',
      userId: 'u9',
    });
  });

  // An expiry that cannot be read does not cost the user the session; it is only left unknown. The
  // number 20260101 is not taken for a date, although its digits look like one.
  it.each([
    ['absent', '{"token":"t","user":{"email":"$EMAIL"}}'],
    ['null', '{"token":"t","expires_at":null,"user":{"email":"$EMAIL"}}'],
    ['unreadable', '{"token":"t","expires_at":"soon","user":{"email":"$EMAIL"}}'],
    ['a number', '{"token":"t","expires_at":20260101,"user":{"email":"$EMAIL"}}'],
  ])('gives a session without expiry when "expires_at" is %s', (_name, json) => {
    // A missing session would give undefined here and fail, so this also proves that a session
    // came back.
    expect(sessionFromLoginBody(body(json))?.expiresAt).toBeNull();
  });

  it('takes a numeric token as written and leaves the token untrimmed', () => {
    // JSON.parse would turn 12.50 into 12.5; the lossless reader keeps the final zero, which
    // matters because a token must be sent back exactly as received.
    expect(sessionFromLoginBody(body('{"token":12.50,"user":{"email":"$EMAIL"}}'))?.token).toBe('12.50');
    expect(sessionFromLoginBody(body('{"token":" t ","user":{"email":"$EMAIL"}}'))?.token).toBe(' t ');
  });
});

describe('needPasswordFromLoginBody', () => {
  // Any of three signals will do: status "need_password", status "ok" or a true
  // "password_optional". Each also needs a set-password token, which is trimmed unlike the session
  // token, and a company e-mail. In the last row, taking the body's personal address first would
  // give null.
  it.each([
    [
      'status "need_password"',
      '{"status":"need_password","set_password_token":" sp ","user":{"email":"$EMAIL"}}',
    ],
    ['status "ok"', '{"status":"ok","set_password_token":"sp","email":" $EMAIL "}'],
    ['"password_optional" true', '{"password_optional":true,"set_password_token":"sp","email":"$EMAIL"}'],
    [
      'the user e-mail before the body e-mail',
      '{"status":"ok","set_password_token":"sp","email":"me@gmail.com","user":{"email":"$EMAIL"}}',
    ],
  ])('asks for a password with %s', (_name, json) => {
    expect(needPasswordFromLoginBody(body(json))).toEqual({ email: EMAIL, setPasswordToken: 'sp' });
  });

  // The flag must be the boolean true, not the text "true", and a status outside the accepted two
  // gives nothing even when token and e-mail are both fine.
  it.each([
    ['a personal e-mail', '{"status":"need_password","set_password_token":"sp","email":"me@gmail.com"}'],
    ['no set-password token', '{"status":"need_password","email":"$EMAIL"}'],
    ['a blank set-password token', '{"status":"need_password","set_password_token":"  ","email":"$EMAIL"}'],
    ['a null set-password token', '{"status":"need_password","set_password_token":null,"email":"$EMAIL"}'],
    ['another status', '{"status":"code_sent","set_password_token":"sp","email":"$EMAIL"}'],
    [
      '"password_optional" as text',
      '{"password_optional":"true","set_password_token":"sp","email":"$EMAIL"}',
    ],
    ['no e-mail at all', '{"status":"ok","set_password_token":"sp","user":{}}'],
  ])('gives nothing for %s', (_name, json) => {
    expect(needPasswordFromLoginBody(body(json))).toBeNull();
  });
});

describe('loginCodeWasSent and readRefreshAnswer', () => {
  // The status is compared exactly, including case, and must be a field of the body: a body that
  // is itself the text "code_sent" does not count.
  it.each([
    ['{"status":"code_sent"}', true],
    ['{"status":"Code_Sent"}', false],
    ['{"status":null}', false],
    ['{}', false],
    ['"code_sent"', false],
  ])('%s sent a code: %s', (json, sent) => {
    expect(loginCodeWasSent(body(json))).toBe(sent);
  });

  // An empty token stays an empty text while a null or absent one becomes null, so the two can be
  // told apart. The demo token, refused at sign-in, is passed on here, and spaces around a token
  // are trimmed.
  it.each([
    [
      'a token and an expiry',
      '{"token":" t2 ","expires_at":"2026-02-01T00:00:00Z"}',
      't2',
      '2026-02-01T00:00:00.000Z',
    ],
    ['neither', '{}', null, null],
    ['a null token', '{"token":null,"expires_at":null}', null, null],
    ['an empty token', '{"token":""}', '', null],
    ['the demo token', '{"token":"trial-pass"}', 'trial-pass', null],
    ['a body that is not an object', '[1]', null, null],
  ])('reads a refresh answer with %s', (_name, json, token, expiry) => {
    const answer = readRefreshAnswer(body(json));
    expect(answer.token).toBe(token);
    // The optional call gives undefined for a null expiry, which is folded back to null to match
    // the table.
    expect(answer.expiresAt?.toIso() ?? null).toBe(expiry);
  });
});
