// Sign-in, refresh, sign-out and account deletion: a fixed e-mail code, issued tokens checked on every call.

import { randomBytes } from 'node:crypto';
import { fieldProblem, jsonBody, text } from '../request-body.mjs';

/**
 * @typedef {import('../router.mjs').Router} Router
 * @typedef {import('../server.mjs').RouteRequest} RouteRequest
 * @typedef {import('../server.mjs').ScriptedAnswer} ScriptedAnswer
 * @typedef {{ token: string; userId: string; email: string | null; wecomUserId: string | null; provider: string; expiresAt: string }} StandinSession
 */

/** The one e-mail code the stand-in accepts. */
export const TEST_CODE = '123456';
/** A token that is always valid until a sign-out or account deletion, for tests that need a session at once. */
export const TEST_TOKEN = 'standin-test-token';
export const TEST_EMAIL = 'tester@tovana.com';
export const MAIL_DOMAIN = (process.env.STANDIN_MAIL_DOMAIN || 'tovana.com').toLowerCase();
const TOKEN_DAYS = 7;
const MIN_PASSWORD = 8;

/** @param {number} days */
function expiresIn(days) {
  return new Date(Date.now() + days * 86_400_000).toISOString();
}

/** @param {string} prefix */
function newId(prefix) {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

class AuthStore {
  constructor() {
    /** @type {Array<(userId: string, req: RouteRequest) => void>} what the other route modules drop of a deleted account */
    this.deletionHooks = [];
    this.reset();
  }

  /**
   * Called with the user id of every deleted account and the deleting request; kept across resets.
   * @param {(userId: string, req: RouteRequest) => void} hook
   */
  onAccountDeleted(hook) {
    this.deletionHooks.push(hook);
  }

  reset() {
    /** @type {Map<string, StandinSession>} */
    this.sessions = new Map();
    /** @type {Map<string, string>} e-mail (lower case) -> password */
    this.passwords = new Map();
    /** @type {Map<string, string>} set-password token -> e-mail (lower case) */
    this.setPasswordTokens = new Map();
    /** @type {Set<string>} WeCom states handed out */
    this.wecomStates = new Set();
    this.sessions.set(TEST_TOKEN, {
      token: TEST_TOKEN,
      userId: 'u-tester',
      email: TEST_EMAIL,
      wecomUserId: null,
      provider: 'email',
      expiresAt: expiresIn(TOKEN_DAYS),
    });
  }

  /**
   * @param {{ userId: string; email: string | null; wecomUserId: string | null; provider: string }} who
   * @returns {StandinSession}
   */
  issue(who) {
    const session = { ...who, token: newId('sk-standin-'), expiresAt: expiresIn(TOKEN_DAYS) };
    this.sessions.set(session.token, session);
    return session;
  }

  /**
   * The session of the request's bearer token: null without a token, false for a token that is not valid.
   * @param {RouteRequest} req
   * @returns {StandinSession | null | false}
   */
  sessionOf(req) {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const m = /^Bearer (.+)$/.exec(header);
    if (!m) return false;
    // Taken as sent: trimming the token is the client's work.
    return this.sessions.get(m[1]) ?? false;
  }
}

/** @type {WeakMap<Router, AuthStore>} */
const stores = new WeakMap();

/**
 * The auth state of one stand-in, shared by its route modules and emptied by its reset.
 * @param {Router} router
 */
export function authStore(router) {
  let store = stores.get(router);
  if (!store) {
    const created = new AuthStore();
    stores.set(router, created);
    router.onReset(() => created.reset());
    store = created;
  }
  return store;
}

/** @returns {ScriptedAnswer} */
export function notSignedIn() {
  return { status: 401, body: { detail: '未登录', code: 'AUTH-REQUIRED' } };
}

/** @returns {ScriptedAnswer} */
export function sessionGone() {
  return { status: 401, body: { detail: '会话已失效，请重新登录', code: 'AUTH-INVALID' } };
}

/**
 * The request's session, or the 401 answer to give instead.
 * @param {Router} router
 * @param {RouteRequest} req
 * @returns {{ session: StandinSession } | { refusal: ScriptedAnswer }}
 */
export function requireSession(router, req) {
  const s = authStore(router).sessionOf(req);
  if (s === null) return { refusal: notSignedIn() };
  if (s === false) return { refusal: sessionGone() };
  return { session: s };
}

/** @param {string} email */
function isCompanyEmail(email) {
  const at = email.lastIndexOf('@');
  return at > 0 && email.slice(at + 1).toLowerCase() === MAIL_DOMAIN;
}

/** @param {string} email */
function userIdFor(email) {
  return `u-${Buffer.from(email.toLowerCase()).toString('hex').slice(0, 24)}`;
}

/** @param {StandinSession} s @param {Record<string, unknown>} [extra] */
function signInBody(s, extra = {}) {
  return {
    status: 'ok',
    token: s.token,
    expires_at: s.expiresAt,
    provider: s.provider,
    user: {
      id: s.userId,
      ...(s.email !== null && { email: s.email }),
      ...(s.wecomUserId !== null && { wecom_userid: s.wecomUserId }),
      provider: s.provider,
    },
    ...extra,
  };
}

/**
 * The 422 for a sign-in body whose fields do not fit, or null.
 * @param {RouteRequest} req @param {Record<string, import('../request-body.mjs').FieldKind>} fields
 * @returns {ScriptedAnswer | null}
 */
function misfit(req, fields) {
  const problem = fieldProblem(req.json, fields);
  return problem === null ? null : { status: 422, body: { detail: problem, code: 'VALIDATION-FIELD' } };
}

/** E-mails and codes are taken as sent: the client trims them. @param {string} email @returns {ScriptedAnswer | null} */
function refuseEmail(email) {
  if (email !== email.trim()) {
    return { status: 422, body: { detail: '邮箱前后不应有空白', code: 'VALIDATION-FIELD' } };
  }
  if (email === '' || !email.includes('@')) {
    return { status: 400, body: { detail: '请填写企业邮箱', code: 'AUTH-EMAIL-DOMAIN' } };
  }
  if (!isCompanyEmail(email)) {
    return {
      status: 400,
      body: { detail: `仅允许 @${MAIL_DOMAIN} 企业邮箱登录`, code: 'AUTH-EMAIL-DOMAIN' },
    };
  }
  return null;
}

/** @param {Router} router */
export default function registerAuth(router) {
  const store = authStore(router);

  router.post('/v1/auth/email/code', (req) => {
    const misfits = misfit(req, { email: 'text' });
    if (misfits) return misfits;
    const email = text(jsonBody(req).email);
    const refused = refuseEmail(email);
    if (refused) return refused;
    return { body: { status: 'code_sent', message: `验证码已发送到 ${email}` } };
  });

  router.post('/v1/auth/login', (req) => {
    const misfits = misfit(req, { email: 'text', code: 'text?', password: 'text?' });
    if (misfits) return misfits;
    const body = jsonBody(req);
    if (body.code !== undefined && body.password !== undefined) {
      return { status: 422, body: { detail: '验证码和密码只能提供一个', code: 'VALIDATION-LOGIN' } };
    }
    const email = text(body.email);
    const refused = refuseEmail(email);
    if (refused) return refused;
    const key = email.toLowerCase();
    const who = { userId: userIdFor(email), email, wecomUserId: null, provider: 'email' };
    if (typeof body.code === 'string') {
      if (body.code !== TEST_CODE) {
        return { status: 400, body: { detail: '验证码错误或已过期', code: 'AUTH-CODE-BAD' } };
      }
      const session = store.issue(who);
      if (store.passwords.has(key)) return { body: signInBody(session) };
      // A first sign-in may set a password for next time.
      const setToken = newId('spt-');
      store.setPasswordTokens.set(setToken, key);
      return { body: signInBody(session, { password_optional: true, set_password_token: setToken }) };
    }
    if (typeof body.password === 'string') {
      const known = store.passwords.get(key);
      if (known === undefined) {
        return {
          status: 400,
          body: { detail: '这个邮箱还没设置密码，请先用验证码登录', code: 'AUTH-PASSWORD-UNSET' },
        };
      }
      if (known !== body.password) {
        return { status: 400, body: { detail: '邮箱或密码不正确', code: 'AUTH-CREDENTIALS' } };
      }
      return { body: signInBody(store.issue(who)) };
    }
    return { status: 422, body: { detail: '请提供验证码或密码', code: 'VALIDATION-LOGIN' } };
  });

  router.post('/v1/auth/password', (req) => {
    const misfits = misfit(req, { email: 'text', token: 'text', password: 'text' });
    if (misfits) return misfits;
    const body = jsonBody(req);
    const email = text(body.email);
    const refused = refuseEmail(email);
    if (refused) return refused;
    const key = email.toLowerCase();
    const setToken = text(body.token);
    if (store.setPasswordTokens.get(setToken) !== key) {
      return { status: 400, body: { detail: '请重新验证邮箱后再设置密码', code: 'AUTH-SET-TOKEN-BAD' } };
    }
    const password = text(body.password);
    if (password.length < MIN_PASSWORD) {
      return { status: 400, body: { detail: '密码至少 8 位', code: 'AUTH-PASSWORD-WEAK' } };
    }
    store.setPasswordTokens.delete(setToken);
    store.passwords.set(key, password);
    return {
      body: signInBody(
        store.issue({ userId: userIdFor(email), email, wecomUserId: null, provider: 'email' }),
      ),
    };
  });

  router.post('/v1/auth/wecom/login', (req) => {
    const misfits = misfit(req, { code: 'text?', state: 'text?' });
    if (misfits) return misfits;
    const body = jsonBody(req);
    // Each is sent only when it is not empty.
    if (body.code === '' || body.state === '') {
      return { status: 422, body: { detail: '空的 code 或 state 不应发送', code: 'VALIDATION-FIELD' } };
    }
    const code = text(body.code);
    if (code === '') {
      const state = newId('wst-');
      store.wecomStates.add(state);
      return {
        body: {
          status: 'ready',
          corp_id: 'ww-standin-corp',
          agent_id: '1000002',
          schema: 'wwauthstandin',
          state,
        },
      };
    }
    const state = text(body.state);
    if (code === 'bad' || (state !== '' && !store.wecomStates.has(state))) {
      return { status: 400, body: { detail: '企业微信登录失败，请再试一次', code: 'AUTH-WECOM-FAILED' } };
    }
    store.wecomStates.delete(state);
    const wecomUserId = `wecom-${code.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20) || 'user'}`;
    const session = store.issue({ userId: `u-${wecomUserId}`, email: null, wecomUserId, provider: 'wecom' });
    return { body: signInBody(session) };
  });

  router.post('/v1/auth/refresh', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    who.session.expiresAt = expiresIn(TOKEN_DAYS);
    return { body: { status: 'ok', token: who.session.token, expires_at: who.session.expiresAt } };
  });

  router.post('/v1/auth/logout', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    store.sessions.delete(who.session.token);
    return { body: { status: 'ok' } };
  });

  router.delete('/v1/auth/account', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    for (const [token, s] of store.sessions) {
      if (s.userId === who.session.userId) store.sessions.delete(token);
    }
    if (who.session.email) store.passwords.delete(who.session.email.toLowerCase());
    for (const hook of store.deletionHooks) hook(who.session.userId, req);
    return { body: { status: 'deleted' } };
  });
}
