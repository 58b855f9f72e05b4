// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import type { FetchFn } from '../api/timed-exchange';
import { SelvoEligibilityRemote } from './selvo-eligibility-remote';
import { SelvoLinkException, SelvoRecordingLink } from './selvo-link';
import { SelvoLinkRemote } from './selvo-link-remote';

const BASE = 'https://api.example.test';
/** A ticket of the exact form: the prefix and 43 characters. */
const T = `slv_${'aB3-_'.repeat(8)}xyz`;
/**
 * The deep-link form of the same ticket; both forms must normalize to the bare ticket.
 */
const LINK = `tovanatype://selvo-link?ticket=${T}`;

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records each request and answers with `answer`. */
function fakeFetch(answer: () => Response | Promise<Response> = () => new Response('{}')) {
  // Filled in call order, so a test can compare the whole list or check that nothing went out.
  const sent: Sent[] = [];
  const fetch: FetchFn = (url, init) => {
    sent.push({ url, init });
    // Running `answer` inside a promise callback turns anything it throws into a rejected promise,
    // as a real fetch reports a failure. A fetch that throws at once needs its own fake, further
    // down.
    return Promise.resolve().then(answer);
  };
  return { fetch, sent };
}

/**
 * A string body goes out as it stands. That lets a test send broken JSON, or numbers such as 42.0
 * and 12345678901234567890, whose exact text would be lost in a JavaScript number.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * Builds both clients over one fetch and one fake clock, so requests from either land in the same
 * list. The link client's base URL ends in "/", and the URLs expected below have a single slash
 * there, which checks the trimming.
 */
function remotes(answer?: () => Response | Promise<Response>) {
  const { fetch, sent } = fakeFetch(answer);
  const clock = new FakeClock();
  return {
    link: new SelvoLinkRemote({ baseUrl: `${BASE}/`, fetch, clock }),
    eligibility: new SelvoEligibilityRemote({ baseUrl: BASE, fetch, clock }),
    sent,
    clock,
  };
}

/** The failure of a call, which must fail with a `SelvoLinkException`. */
async function failure(p: Promise<unknown>): Promise<[string, string | null]> {
  // Both handlers go to one `then` call, so the error thrown on success is not caught by the
  // second handler and fails the test instead of passing for the expected failure.
  const e = await p.then(
    () => {
      throw new Error('the call succeeded');
    },
    (x: unknown) => x,
  );
  // Checked before the cast below, which by itself proves nothing at run time.
  expect(e).toBeInstanceOf(SelvoLinkException);
  const { code, reason } = e as SelvoLinkException;
  return [code, reason];
}

/**
 * Puts the ticket in place of the first "$T"; a text without that mark comes back unchanged, so
 * rows may use either style.
 */
const withT = (x: string) => x.replace('$T', T);

describe('SelvoLinkRemote.normalizeTicket', () => {
  // Blanks around either form are dropped, and percent-encoding is undone: the last row encodes
  // only the first "-" of the ticket and leaves the other seven as they are.
  it.each([
    ['a bare ticket', T],
    ['a bare ticket with blanks', ` \t${T}\n `],
    ['the deep link', LINK],
    ['the deep link with the path "/"', 'tovanatype://selvo-link/?ticket=$T'],
    ['the deep link with blanks around it', `  ${LINK} `],
    ['a percent-encoded ticket', `tovanatype://selvo-link?ticket=${T.replace('-', '%2D')}`],
  ])('%s gives the ticket', (_name, text) => {
    expect(SelvoLinkRemote.normalizeTicket(withT(text))).toBe(T);
  });

  // Near misses: most differ from an accepted form in a single detail. The "+", "/" and inner
  // blank replace one character, so the length stays at 43 after the prefix and only the character
  // itself can cause the refusal.
  it.each([
    ['a second query parameter', `${LINK}&from=qr`],
    ['"ticket" twice', `${LINK}&ticket=${T}`],
    ['the path "/x"', 'tovanatype://selvo-link/x?ticket=$T'],
    ['another host', 'tovanatype://selvo-links?ticket=$T'],
    ['user info before the host', 'tovanatype://me@selvo-link?ticket=$T'],
    ['a port', 'tovanatype://selvo-link:80?ticket=$T'],
    ['the scheme in another case', 'Tovanatype://selvo-link?ticket=$T'],
    ['another scheme', 'https://selvo-link?ticket=$T'],
    ['no query', 'tovanatype://selvo-link'],
    ['a tab inside the link', `tovanatype://selvo-link?ticket=${T.slice(0, 20)}\t${T.slice(20)}`],
    ['42 characters after the prefix', T.slice(0, -1)],
    ['44 characters after the prefix', `${T}a`],
    ['a "+"', `${T.slice(0, -1)}+`],
    ['a "/"', `${T.slice(0, -1)}/`],
    ['a "+" in the link', `tovanatype://selvo-link?ticket=${T.slice(0, -1)}+`],
    ['another prefix', `slx_${T.slice(4)}`],
    ['a blank inside', `${T.slice(0, 20)} ${T.slice(21)}`],
    ['nothing', '   '],
  ])('%s is no ticket', (_name, text) => {
    // Stays undefined when nothing is thrown, so the `toBeInstanceOf` check below then fails the
    // test.
    let thrown: unknown;
    try {
      SelvoLinkRemote.normalizeTicket(withT(text));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SelvoLinkException);
    expect([(thrown as SelvoLinkException).code, (thrown as SelvoLinkException).reason]).toEqual([
      'SELVO-TICKET-INVALID',
      'TICKET_INVALID',
    ]);
  });
});

describe('requests', () => {
  it('each call sends its method, path, exactly its headers and its body, and closes its request', async () => {
    // The 500 makes every link call fail, which `failure` requires; this test looks only at what
    // was sent.
    const r = remotes(() => json({}, 500));
    // The link must be reduced to the bare ticket in the body, and the token trimmed in its
    // header.
    await failure(r.link.preview(LINK, ' tok-1 '));
    // The session id is sent with its blanks, unlike the token; blanks matter only when nothing
    // else is left, which is refused before sending.
    await failure(r.link.link(' rs-1 ', T, 'tok-1'));
    await failure(r.link.link('rs-1', T, 'tok-1', 'training'));
    // The blank, "/" and "?" must be percent-encoded so that the id stays one path segment and
    // starts no query.
    await failure(r.link.detail('rs 1/2?', 'tok-1'));
    await r.eligibility.fetch('tok-1');
    // Compared as a whole, so an extra header fails the test too. The GET calls carry no
    // Content-Type because they have no body.
    const auth = { Authorization: 'Bearer tok-1', Accept: 'application/json' };
    const withBody = { ...auth, 'Content-Type': 'application/json' };
    // Bodies are compared as text, which fixes the key order as well: ticket, session id, then the
    // expected type, left out when none was given.
    expect(r.sent.map((s) => [s.init.method, s.url, s.init.headers, s.init.body])).toEqual([
      ['POST', `${BASE}/v1/selvo/ticket-preview`, withBody, `{"ticket":"${T}"}`],
      ['POST', `${BASE}/v1/selvo/link`, withBody, `{"ticket":"${T}","recSessionId":" rs-1 "}`],
      [
        'POST',
        `${BASE}/v1/selvo/link`,
        withBody,
        `{"ticket":"${T}","recSessionId":"rs-1","expectedTargetType":"training"}`,
      ],
      ['GET', `${BASE}/v1/rec/sessions/rs%201%2F2%3F`, auth, undefined],
      ['GET', `${BASE}/v1/selvo/eligibility`, auth, undefined],
    ]);
    // Each request needs a signal of its own, or closing one would abort another. All are aborted
    // by now although every request got its answer, since an exchange is closed when it ends.
    const signals = r.sent.map((s) => s.init.signal as AbortSignal);
    expect(new Set(signals).size).toBe(signals.length);
    expect(signals.every((s) => s.aborted)).toBe(true);
    // A time-out left running after its call ended would show up here.
    expect(r.clock.pendingTimers()).toBe(0);
  });

  // Fixes the order of the checks: token, ticket, session id, expected type. Several rows carry
  // two faults or more and expect the code of the earliest; a blank id with type "meeting", for
  // example, gives REC-NOT-FOUND.
  it.each<[string, (l: SelvoLinkRemote) => Promise<unknown>, string]>([
    ['no token before a bad ticket', (l) => l.link('', 'x', null, 'meeting'), 'AUTH-REQUIRED'],
    ['the trial pass', (l) => l.link('rs-1', T, ' trial-pass '), 'AUTH-REQUIRED'],
    ['a blank token', (l) => l.preview(T, '  '), 'AUTH-REQUIRED'],
    ['no token before a refused id', (l) => l.detail('..', null), 'AUTH-REQUIRED'],
    ['a bad ticket before an empty id', (l) => l.link(' ', 'x', 'tok', 'meeting'), 'SELVO-TICKET-INVALID'],
    ['a bad ticket to preview', (l) => l.preview(`${LINK}&x=1`, 'tok'), 'SELVO-TICKET-INVALID'],
    ['an empty id before a bad type', (l) => l.link('  ', T, 'tok', 'meeting'), 'REC-NOT-FOUND'],
    ['an unknown expected type', (l) => l.link('rs-1', T, 'tok', 'meeting'), 'SELVO-TARGET-TYPE-MISMATCH'],
    ['an empty expected type', (l) => l.link('rs-1', T, 'tok', ''), 'SELVO-TARGET-TYPE-MISMATCH'],
    ['detail of an empty id', (l) => l.detail(' ', 'tok'), 'REC-NOT-FOUND'],
    ['detail of ".."', (l) => l.detail('..', 'tok'), 'REC-NOT-FOUND'],
    ['detail of "."', (l) => l.detail('.', 'tok'), 'REC-NOT-FOUND'],
  ])('%s is refused before anything is sent', async (_name, call, code) => {
    const r = remotes();
    expect((await failure(call(r.link)))[0]).toBe(code);
    // The default fake would have answered "{}", so the empty list is what proves the refusal came
    // before any request.
    expect(r.sent).toEqual([]);
  });
});

describe('answers', () => {
  // The last column holds the target type on success or the error code on failure. Key order does
  // not matter, but a third key, another schema version or an unlisted type makes the whole answer
  // unusable.
  it.each<[string, () => Response, unknown]>([
    [
      'an interview',
      () => json({ schemaVersion: 'slv.ticket-preview.v1', targetType: 'interview' }),
      'interview',
    ],
    [
      'a training',
      () => json({ targetType: 'training', schemaVersion: 'slv.ticket-preview.v1' }),
      'training',
    ],
    [
      'a third key',
      () => json({ schemaVersion: 'slv.ticket-preview.v1', targetType: 'interview', message: 'ok' }),
      'SELVO-UNAVAILABLE',
    ],
    [
      'another schema',
      () => json({ schemaVersion: 'slv.ticket-preview.v2', targetType: 'interview' }),
      'SELVO-UNAVAILABLE',
    ],
    [
      'another type',
      () => json({ schemaVersion: 'slv.ticket-preview.v1', targetType: 'meeting' }),
      'SELVO-UNAVAILABLE',
    ],
    ['an array', () => json('[]'), 'SELVO-UNAVAILABLE'],
    ['no JSON', () => json('ok'), 'SELVO-UNAVAILABLE'],
    ['bytes that are no UTF-8', () => new Response(new Uint8Array([0x7b, 0xff, 0x7d])), 'SELVO-UNAVAILABLE'],
  ])('preview: %s', async (_name, answer, want) => {
    const { link } = remotes(answer);
    // Maps a failure to its code so that one comparison serves both kinds of row.
    const got = await link.preview(T, 'tok').catch((e: SelvoLinkException) => e.code);
    expect(got).toBe(want);
  });

  // Takes the target as JSON text, not as an object, so the digits of an id reach the client
  // exactly as written.
  const linked =
    (target: string, more = '') =>
    () =>
      json(`{"linked":true,"target":${target}${more}}`);
  // The third column is the expected type passed to the call. Integer ids come back as text with
  // every digit kept, while 42.0 is refused. Without an expected type even "meeting" is accepted;
  // with one, the answer must name the same type.
  it.each<[string, () => Response, string | null, unknown]>([
    ['a text id', linked('{"type":"interview","id":"iv-9"}'), null, ['interview', 'iv-9']],
    ['the integer id 42', linked('{"type":"training","id":42}'), 'training', ['training', '42']],
    [
      'an integer id beyond 2^53',
      linked('{"type":"training","id":12345678901234567890}'),
      null,
      ['training', '12345678901234567890'],
    ],
    ['another type without an expected one', linked('{"type":"meeting","id":"m"}'), null, ['meeting', 'm']],
    ['the id 42.0', linked('{"type":"training","id":42.0}'), null, 'SELVO-UNAVAILABLE'],
    ['a bool id', linked('{"type":"training","id":true}'), null, 'SELVO-UNAVAILABLE'],
    ['no id', linked('{"type":"training"}'), null, 'SELVO-UNAVAILABLE'],
    ['a type that is no text', linked('{"type":1,"id":"t"}'), null, 'SELVO-UNAVAILABLE'],
    ['another type than expected', linked('{"type":"training","id":"t"}'), 'interview', 'SELVO-UNAVAILABLE'],
    [
      '"linked" false',
      () => json({ linked: false, target: { type: 'training', id: 't' } }),
      null,
      'SELVO-UNAVAILABLE',
    ],
    [
      '"linked" as text',
      () => json({ linked: 'true', target: { type: 'training', id: 't' } }),
      null,
      'SELVO-UNAVAILABLE',
    ],
    ['no target', () => json({ linked: true }), null, 'SELVO-UNAVAILABLE'],
  ])('link: %s', async (_name, answer, expected, want) => {
    const { link } = remotes(answer);
    const got = await link
      .link('rs-1', T, 'tok', expected)
      .then((l) => {
        // None of these answers carries a delivery state, which must read as null and not as a
        // failure.
        expect([l.linked, l.deliveryStatus]).toEqual([true, null]);
        return [l.type, l.id];
      })
      .catch((e: SelvoLinkException) => e.code);
    expect(got).toEqual(want);
  });

  // A session that is not linked is a valid result with null fields, whereas a session lacking
  // "selvo" is a failure. The numeric id 7 becomes the text "7" here as well.
  it.each<[string, () => Response, unknown]>([
    [
      'a linked session',
      () =>
        json({
          id: 'rs-1',
          selvo: { linked: true, target: { type: 'interview', id: 7 }, delivery: 'failed' },
        }),
      new SelvoRecordingLink(true, 'interview', '7', 'failed'),
    ],
    [
      'a session not linked',
      () => json({ id: 'rs-1', selvo: { linked: false } }),
      new SelvoRecordingLink(false, null, null, null),
    ],
    ['a session without "selvo"', () => json({ id: 'rs-1' }), 'SELVO-UNAVAILABLE'],
    ['no JSON', () => json('<html>'), 'SELVO-UNAVAILABLE'],
  ])('detail: %s', async (_name, answer, want) => {
    const { link } = remotes(answer);
    expect(await link.detail('rs-1', 'tok').catch((e: SelvoLinkException) => e.code)).toEqual(want);
  });

  // Code and reason are judged separately: an unknown code becomes SELVO-UNAVAILABLE yet keeps a
  // known reason, and an unknown reason becomes null yet keeps its code. The status does not
  // supply a code: a 401 without one is not AUTH-REQUIRED, and a 201 with a known code is still a
  // refusal.
  it.each<[string, number, string, [string, string | null]]>([
    ['a known code', 409, '{"code":"SELVO-ALREADY-LINKED"}', ['SELVO-ALREADY-LINKED', null]],
    [
      'a ticket state',
      410,
      '{"code":"SELVO-TICKET-INVALID","details":{"reason":"TICKET_EXPIRED"}}',
      ['SELVO-TICKET-INVALID', 'TICKET_EXPIRED'],
    ],
    [
      'a reason with another code',
      429,
      '{"code":"RATE_LIMITED","details":{"reason":"TICKET_ALREADY_REDEEMED"}}',
      ['RATE_LIMITED', 'TICKET_ALREADY_REDEEMED'],
    ],
    [
      'an unknown reason',
      400,
      '{"code":"SELVO-TICKET-INVALID","details":{"reason":"TICKET_LOST"}}',
      ['SELVO-TICKET-INVALID', null],
    ],
    [
      'details that are no object',
      400,
      '{"code":"SELVO-TICKET-INVALID","details":"TICKET_EXPIRED"}',
      ['SELVO-TICKET-INVALID', null],
    ],
    [
      'a reason at the top',
      400,
      '{"code":"SELVO-TICKET-INVALID","reason":"TICKET_EXPIRED"}',
      ['SELVO-TICKET-INVALID', null],
    ],
    [
      'an unknown code',
      403,
      '{"code":"SELVO-FORBIDDEN","details":{"reason":"TICKET_EXPIRED"}}',
      ['SELVO-UNAVAILABLE', 'TICKET_EXPIRED'],
    ],
    ['a 401 without a code', 401, '{"detail":"未登录"}', ['SELVO-UNAVAILABLE', null]],
    ['a 401 with its code', 401, '{"code":"AUTH-REQUIRED"}', ['AUTH-REQUIRED', null]],
    ['a code that is no text', 400, '{"code":7}', ['SELVO-UNAVAILABLE', null]],
    ['an array', 400, '[{"code":"RATE_LIMITED"}]', ['SELVO-UNAVAILABLE', null]],
    ['no JSON', 502, 'Bad Gateway', ['SELVO-UNAVAILABLE', null]],
    ['a known code with status 201', 201, '{"code":"RATE_LIMITED"}', ['RATE_LIMITED', null]],
  ])('a refusal with %s', async (_name, status, body, want) => {
    const { link } = remotes(() => json(body, status));
    expect(await failure(link.link('rs-1', T, 'tok'))).toEqual(want);
  });
});

describe('transport failures', () => {
  // Whatever is thrown, even a bare string, must end the same way, so callers never meet a raw
  // transport error.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a failed fetch', () => Promise.reject(new TypeError('fetch failed'))],
    ['any other error', () => Promise.reject(new RangeError('boom'))],
    ['a thrown non-error', () => Promise.reject('gone')],
    [
      'a body cut off',
      () =>
        new Response(
          new ReadableStream({
            // The fetch itself succeeds here with status 200; the failure comes only when the body
            // is read.
            pull: (c) => c.error(new TypeError('network error')),
          }),
        ),
    ],
  ])('%s is "SELVO-UNAVAILABLE" for the link calls and no answer for the check', async (_name, answer) => {
    const r = remotes(answer);
    // Functions, not promises, so the calls run one after another and each has its failure awaited
    // before the next starts.
    for (const call of [
      () => r.link.preview(T, 'tok'),
      () => r.link.link('rs-1', T, 'tok'),
      () => r.link.detail('rs-1', 'tok'),
    ]) {
      expect(await failure(call())).toEqual(['SELVO-UNAVAILABLE', null]);
    }
    // The same failure gives null here, because the eligibility check does not throw.
    expect(await r.eligibility.fetch('tok')).toBeNull();
  });

  it('a fetch that throws at once is the same', async () => {
    // Throws before any promise exists, which the shared fake cannot do, so both clients are built
    // by hand around this one.
    const fetch: FetchFn = () => {
      throw new TypeError('bad init');
    };
    const link = new SelvoLinkRemote({ baseUrl: BASE, fetch, clock: new FakeClock() });
    const eligibility = new SelvoEligibilityRemote({ baseUrl: BASE, fetch, clock: new FakeClock() });
    expect(await failure(link.detail('rs-1', 'tok'))).toEqual(['SELVO-UNAVAILABLE', null]);
    expect(await eligibility.fetch('tok')).toBeNull();
  });

  // The link calls wait 15 seconds and the eligibility check 8; the last column is what each gives
  // once its time is up.
  it.each<[string, number, (r: ReturnType<typeof remotes>) => Promise<unknown>, unknown]>([
    [
      'preview',
      15_000,
      (r) => r.link.preview(T, 'tok').catch((e: SelvoLinkException) => e.code),
      'SELVO-UNAVAILABLE',
    ],
    [
      'link',
      15_000,
      (r) => r.link.link('rs-1', T, 'tok').catch((e: SelvoLinkException) => e.code),
      'SELVO-UNAVAILABLE',
    ],
    [
      'detail',
      15_000,
      (r) => r.link.detail('rs-1', 'tok').catch((e: SelvoLinkException) => e.code),
      'SELVO-UNAVAILABLE',
    ],
    ['the eligibility check', 8_000, (r) => r.eligibility.fetch('tok'), null],
  ])('%s gives up after %i ms on its clock and closes its request', async (_name, ms, call, want) => {
    // This answer never arrives, so only the time-out can end the call.
    const r = remotes(() => new Promise<Response>(() => {}));
    let settled = false;
    const result = call(r).finally(() => {
      settled = true;
    });
    // Stops one millisecond short, at 14,999 or 7,999, to show the call is still waiting; the next
    // single millisecond must end it. The two steps together pin the limit exactly.
    await r.clock.advance(ms - 1);
    expect(settled).toBe(false);
    await r.clock.advance(1);
    expect(await result).toBe(want);
    // Giving up must also abort the request, not merely stop waiting for it.
    expect((r.sent[0].init.signal as AbortSignal).aborted).toBe(true);
  });
});

describe('SelvoEligibilityRemote.fetch', () => {
  // `eligible` and `ready` must both be booleans or there is no answer, while a bad or missing
  // preview flag only reads as false. The "not ready but preview" row shows that the preview flag
  // cannot outrank `ready`.
  it.each<[string, number, string, unknown]>([
    [
      'ready with preview',
      200,
      '{"eligible":true,"ready":true,"ticketPreviewReady":true}',
      { ready: true, ticketPreviewReady: true },
    ],
    [
      'ready without the preview key',
      200,
      '{"eligible":true,"ready":true}',
      { ready: true, ticketPreviewReady: false },
    ],
    [
      'a preview flag as text',
      200,
      '{"eligible":true,"ready":true,"ticketPreviewReady":"true"}',
      { ready: true, ticketPreviewReady: false },
    ],
    [
      'not ready but preview',
      200,
      '{"eligible":true,"ready":false,"ticketPreviewReady":true}',
      { ready: false, ticketPreviewReady: false },
    ],
    ['not eligible', 200, '{"eligible":false,"ready":true,"ticketPreviewReady":true}', null],
    ['"eligible" as text', 200, '{"eligible":"true","ready":true}', null],
    ['no "ready"', 200, '{"eligible":true}', null],
    ['"ready" as a number', 200, '{"eligible":true,"ready":1}', null],
    ['an array', 200, '[]', null],
    ['no JSON', 200, 'yes', null],
    ['a 403 with a good body', 403, '{"eligible":true,"ready":true}', null],
    ['a 204', 204, '', null],
  ])('%s', async (_name, status, body, want) => {
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // row needs null.
    const { eligibility } = remotes(() => new Response(status === 204 ? null : body, { status }));
    expect(await eligibility.fetch('tok')).toEqual(want);
  });

  it.each([null, '', '   ', 'trial-pass', ' trial-pass\n'])('the token %j sends nothing', async (token) => {
    // The answer would be a good one, so a null result can come only from the token being refused.
    const r = remotes(() => json({ eligible: true, ready: true }));
    expect(await r.eligibility.fetch(token)).toBeNull();
    expect(r.sent).toEqual([]);
  });
});
