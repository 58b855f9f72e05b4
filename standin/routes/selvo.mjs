// The SELVO link API under "/v1/selvo": eligibility per user, one-time link tickets, ticket preview and the
// link of a recording session (which the "/v1/rec" session objects then report).
// Controls for tests:
// POST /__standin/selvo/tickets { type, id, integer? } mints a ticket for a target: `id` a string or a safe
// integer, or a digit string with `integer: true` for an integer of any size; answers { ticket, deepLink }.
// POST /__standin/selvo/tickets/expire { ticket }: the ticket counts as expired from now on.
// POST /__standin/selvo/eligibility { token? | userId?, eligible?, ready?, ticketPreviewReady? }: one account's
// answer (every account's without a token or user id); fields left out keep their value.
// POST /__standin/selvo/delivery { session, status }: the delivery status of a linked recording session.
// POST /__standin/selvo/link/hold { held }: while held, a link is made at once but answered only when the hold
// is released ({ held: false }, or a reset); GET /__standin/selvo/link/hold answers { held, waiting }.

import { randomBytes } from 'node:crypto';
import { fieldProblem, jsonBody, text } from '../request-body.mjs';
import { authStore, notSignedIn, requireSession } from './auth.mjs';
import { recSessionOf } from './rec.mjs';

/**
 * @typedef {import('../router.mjs').Router} Router
 * @typedef {import('../server.mjs').ScriptedAnswer} ScriptedAnswer
 * @typedef {{ eligible: boolean; ready: boolean; ticketPreviewReady: boolean }} Eligibility
 * @typedef {{ type: string; id: string | number; idJson: string; expired: boolean; redeemed: boolean }} Ticket
 */

const PREVIEW_SCHEMA = 'slv.ticket-preview.v1';
const DELIVERY_STATES = new Set(['pending', 'delivered', 'failed', 'dead']);

/** @returns {Eligibility} */
function everyoneEligible() {
  return { eligible: true, ready: true, ticketPreviewReady: true };
}

function freshState() {
  return {
    /** @type {Map<string, Ticket>} */
    tickets: new Map(),
    /** @type {Map<string, Eligibility>} user id -> answer */
    eligibility: new Map(),
    /** @type {Eligibility} for users without their own */
    defaultEligibility: everyoneEligible(),
  };
}

/** @param {string} code @param {number} status @param {string} [reason] @returns {ScriptedAnswer} */
function refusal(code, status, reason) {
  return { status, body: reason === undefined ? { code } : { code, details: { reason } } };
}

/**
 * The 422 for a body whose fields do not fit, or null; the link API's code is one of its own, and "message"
 * says which field.
 * @param {import('../server.mjs').RouteRequest} req
 * @param {Record<string, import('../request-body.mjs').FieldKind>} fields
 * @param {string} code
 * @returns {ScriptedAnswer | null}
 */
function misfit(req, fields, code) {
  const problem = fieldProblem(req.json, fields);
  return problem === null ? null : { status: 422, body: { code, message: problem } };
}

const PREVIEW_FIELDS = /** @type {const} */ ({ ticket: 'text' });
const LINK_FIELDS = /** @type {const} */ ({
  ticket: 'text',
  recSessionId: 'text',
  expectedTargetType: ['interview', 'training', undefined],
});

/** @param {Ticket} t @returns {ScriptedAnswer | null} */
function ticketRefusal(t) {
  if (t.redeemed) return refusal('SELVO-TICKET-INVALID', 409, 'TICKET_ALREADY_REDEEMED');
  if (t.expired) return refusal('SELVO-TICKET-INVALID', 410, 'TICKET_EXPIRED');
  return null;
}

/** @param {Router} router */
export default function registerSelvo(router) {
  let state = freshState();
  /** @type {{ release: Promise<void>; open: () => void; waiting: number } | null} */
  let hold = null;
  const releaseHold = () => {
    hold?.open();
    hold = null;
  };
  router.onReset(() => {
    state = freshState();
    releaseHold();
  });

  /**
   * The caller's session; the link API knows only "AUTH-REQUIRED", for a missing and for a stale token alike.
   * @param {import('../server.mjs').RouteRequest} req
   */
  function signedIn(req) {
    const who = requireSession(router, req);
    return 'refusal' in who ? null : who;
  }

  /** @param {string} userId */
  function eligibilityOf(userId) {
    return state.eligibility.get(userId) ?? state.defaultEligibility;
  }

  /**
   * The ticket named in the body, or the refusal for an unknown, expired or redeemed one.
   * @param {Record<string, unknown>} body
   * @returns {{ ticket: Ticket } | { refusal: ScriptedAnswer }}
   */
  function usableTicket(body) {
    const t = state.tickets.get(text(body.ticket));
    if (!t) return { refusal: refusal('SELVO-TICKET-INVALID', 400, 'TICKET_INVALID') };
    const refused = ticketRefusal(t);
    return refused ? { refusal: refused } : { ticket: t };
  }

  router.get('/v1/selvo/eligibility', (req) => {
    const who = signedIn(req);
    if (!who) return notSignedIn();
    return { body: { ...eligibilityOf(who.session.userId) } };
  });

  router.post('/v1/selvo/ticket-preview', (req) => {
    const who = signedIn(req);
    if (!who) return notSignedIn();
    const e = eligibilityOf(who.session.userId);
    if (!e.eligible || !e.ready) return refusal('SELVO-NOT-ELIGIBLE', 403);
    if (!e.ticketPreviewReady) return refusal('SELVO-UNAVAILABLE', 503);
    const misfits = misfit(req, PREVIEW_FIELDS, 'SELVO-TICKET-INVALID');
    if (misfits) return misfits;
    const found = usableTicket(jsonBody(req));
    if ('refusal' in found) return found.refusal;
    return { body: { schemaVersion: PREVIEW_SCHEMA, targetType: found.ticket.type } };
  });

  router.post('/v1/selvo/link', async (req) => {
    const who = signedIn(req);
    if (!who) return notSignedIn();
    const e = eligibilityOf(who.session.userId);
    if (!e.eligible || !e.ready) return refusal('SELVO-NOT-ELIGIBLE', 403);
    const misfits = misfit(req, LINK_FIELDS, 'SELVO-TICKET-INVALID');
    if (misfits) return misfits;
    const body = jsonBody(req);
    const found = usableTicket(body);
    if ('refusal' in found) return found.refusal;
    const rec = recSessionOf(router, text(body.recSessionId));
    if (!rec || rec.userId !== who.session.userId) return refusal('REC-NOT-FOUND', 404);
    if (rec.selvo !== null) return refusal('SELVO-ALREADY-LINKED', 409);
    const t = found.ticket;
    if (body.expectedTargetType !== undefined && body.expectedTargetType !== t.type) {
      return refusal('SELVO-TARGET-TYPE-MISMATCH', 409);
    }
    t.redeemed = true;
    rec.selvo = { type: t.type, id: t.id, delivery: 'pending' };
    const held = hold;
    if (held) {
      held.waiting += 1;
      await held.release;
    }
    // Written by hand so that an integer id keeps every digit.
    return {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: `{"linked":true,"target":{"type":${JSON.stringify(t.type)},"id":${t.idJson}}}`,
    };
  });

  router.control('POST', 'selvo/tickets', (req) => {
    const body = jsonBody(req);
    const type = text(body.type);
    if (type === '') return { status: 400, body: { error: 'type must be a non-empty string' } };
    /** @type {string | number} */
    let id;
    let idJson;
    if (body.integer === true) {
      if (typeof body.id !== 'string' || !/^-?[0-9]+$/.test(body.id)) {
        return { status: 400, body: { error: 'an integer id is given as its digits' } };
      }
      const n = Number(body.id);
      id = Number.isSafeInteger(n) ? n : body.id;
      idJson = body.id;
    } else if (typeof body.id === 'string' || Number.isSafeInteger(body.id)) {
      id = /** @type {string | number} */ (body.id);
      idJson = JSON.stringify(id);
    } else {
      return { status: 400, body: { error: 'id must be a string or a safe integer' } };
    }
    const ticket = `slv_${randomBytes(32).toString('base64url')}`;
    state.tickets.set(ticket, { type, id, idJson, expired: false, redeemed: false });
    return {
      status: 201,
      body: { ticket, deepLink: `tovanatype://selvo-link?ticket=${encodeURIComponent(ticket)}` },
    };
  });

  router.control('POST', 'selvo/tickets/expire', (req) => {
    const t = state.tickets.get(text(jsonBody(req).ticket));
    if (!t) return { status: 404, body: { error: 'no such ticket' } };
    t.expired = true;
    return { status: 204 };
  });

  router.control('POST', 'selvo/eligibility', (req) => {
    const body = jsonBody(req);
    for (const k of ['eligible', 'ready', 'ticketPreviewReady']) {
      if (body[k] !== undefined && typeof body[k] !== 'boolean') {
        return { status: 400, body: { error: `${k} must be a bool` } };
      }
    }
    /** @type {string | null} */
    let userId = null;
    if (body.token !== undefined) {
      userId = authStore(router).sessions.get(text(body.token))?.userId ?? null;
      if (userId === null) return { status: 404, body: { error: 'no session with that token' } };
    } else if (body.userId !== undefined) {
      userId = text(body.userId);
    }
    const before = userId === null ? state.defaultEligibility : eligibilityOf(userId);
    const after = {
      eligible: /** @type {boolean | undefined} */ (body.eligible) ?? before.eligible,
      ready: /** @type {boolean | undefined} */ (body.ready) ?? before.ready,
      ticketPreviewReady:
        /** @type {boolean | undefined} */ (body.ticketPreviewReady) ?? before.ticketPreviewReady,
    };
    if (userId === null) state.defaultEligibility = after;
    else state.eligibility.set(userId, after);
    return { body: after };
  });

  router.control('POST', 'selvo/link/hold', (req) => {
    const held = jsonBody(req).held;
    if (typeof held !== 'boolean') return { status: 400, body: { error: 'held must be a bool' } };
    if (!held) releaseHold();
    else if (!hold) {
      /** @type {() => void} */
      let open = () => {};
      const release = new Promise((resolve) => {
        open = () => resolve(undefined);
      });
      hold = { release, open, waiting: 0 };
    }
    return { body: { held } };
  });

  router.control('GET', 'selvo/link/hold', () => ({
    body: { held: hold !== null, waiting: hold?.waiting ?? 0 },
  }));

  router.control('POST', 'selvo/delivery', (req) => {
    const body = jsonBody(req);
    const status = text(body.status);
    if (!DELIVERY_STATES.has(status)) return { status: 400, body: { error: 'unknown delivery status' } };
    const rec = recSessionOf(router, text(body.session));
    if (!rec || rec.selvo === null) return { status: 404, body: { error: 'no linked recording session' } };
    rec.selvo.delivery = status;
    return { body: { session: rec.id, delivery: status } };
  });
}
