// @vitest-environment node
import { type ClientRequest, request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readEventStream } from '../../src/services/api/translate-stream';
import type { RunningStandin } from '../server.mjs';
import { startStandin } from '../server.mjs';
import { audioSeconds } from './main-api.mjs';

/**
 * One server and its state are shared by the tests here, so isolation rests on the reset before
 * each test and not on a fresh start.
 */
let standin: RunningStandin;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only once the start has
  // resolved.
  standin = await startStandin({ port: 0, quiet: true });
  base = standin.baseUrl;
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  // Takes counters, quotas, seeds and stream cuts back to their initial values; without it exact
  // expectations such as "第 1 段" or "srv-dict-1" would depend on test order.
  await fetch(`${base}/__standin/reset`, { method: 'POST' });
});

/**
 * Builds a 44-byte PCM WAV header followed by `dataBytes` zero bytes, so a case sets its duration
 * through sizes alone: 16,000 × 1 × 16 / 8 = 32,000 bytes per second, and 393,600 bytes make 12.3
 * s.
 */
function wavHeader(rate: number, channels: number, bits: number, dataBytes: number): Buffer {
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own tag and size field: 44 + dataBytes − 8.
  out.writeUInt32LE(36 + dataBytes, 4);
  // Two tags in one write: "WAVE" lands at offset 8 and "fmt " at 12, where `audioSeconds` starts
  // walking the chunks.
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(rate, 24);
  // The byte rate is the one format field `audioSeconds` uses; it reads it 16 bytes into the chunk
  // at 12, hence offset 28.
  out.writeUInt32LE((rate * channels * bits) / 8, 28);
  out.writeUInt16LE((channels * bits) / 8, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/**
 * Translates to "[EN] 今天下午三点开会", 13 characters, so a full stream has seven events: meta, five
 * tokens of at most three characters, and done. The expected pieces in the cut tests depend on
 * this text.
 */
const STREAM_BODY = { text: '今天下午三点开会', source_lang: 'zh', target_lang: 'en', polish_first: false };

/**
 * Hands back the response whatever its status, so refusals can be asserted too. `headers` is
 * spread last and can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('audioSeconds', () => {
  // The truncated case claims 32,000 data bytes but keeps 16,000 after the header; the smaller
  // number counts, giving 16,000 / 32,000 = 0.5 s.
  it.each([
    ['16 kHz mono 16-bit, 12.3 s', wavHeader(16_000, 1, 16, 393_600), 12.3],
    ['44.1 kHz stereo 16-bit, 1 s', wavHeader(44_100, 2, 16, 176_400), 1],
    [
      'a header that claims more data than there is',
      wavHeader(16_000, 1, 16, 32_000).subarray(0, 44 + 16_000),
      0.5,
    ],
    ['bytes without a header, taken as 16 kHz mono PCM', Buffer.alloc(64_000), 2],
    ['nothing', Buffer.alloc(0), 0],
  ])('%s', (_name, audio, seconds) => {
    expect(audioSeconds(audio)).toBeCloseTo(seconds, 6);
  });
});

describe('main API routes', () => {
  it('names the duration of each transcribed segment and counts the guest allowance down', async () => {
    const audio = wavHeader(16_000, 1, 16, 393_600).toString('base64');
    const device = { 'X-Device-Id': 'device-0123456789abcdef' };
    // The 12.3 s named in the answer is measured from the audio; `duration_ms` is merely echoed.
    // It also stays under the length limit for guests, who are callers without a token as here.
    const body = { language: 'zh-CN', mime_type: 'audio/wav', duration_ms: 12_300, audio_base64: audio };
    const first = await (await post('/v1/dictation/transcribe', body, device)).json();
    const second = await (await post('/v1/dictation/transcribe', body, device)).json();
    expect(first.raw_text).toBe('第 1 段：时长 12.3 秒');
    expect(second.raw_text).toBe('第 2 段：时长 12.3 秒');
    // The quota in an answer already includes the call being answered: 20 − 2 = 18.
    expect(second.guest_quota).toMatchObject({ limit: 20, remaining: 18, max_seconds: 60 });
    // Usage is kept per device id, so another id still has the full allowance, and asking for the
    // quota spends nothing.
    const other = await (
      await fetch(`${base}/v1/dictation/guest-quota`, { headers: { 'X-Device-Id': 'x' } })
    ).json();
    expect(other.remaining).toBe(20);
  });

  it('refuses a token it did not issue, and forgets issued ones on reset', async () => {
    const login = await (await post('/v1/auth/login', { email: 'a@tovana.com', code: '123456' })).json();
    const auth = { Authorization: `Bearer ${login.token}` };
    expect((await fetch(`${base}/v1/history`, { headers: auth })).status).toBe(200);
    expect((await fetch(`${base}/v1/history`)).status).toBe(401);
    expect((await fetch(`${base}/v1/history`, { headers: { Authorization: 'Bearer nope' } })).status).toBe(
      401,
    );
    // Resets in mid-test because the token has to be issued before the reset and tried after it.
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    expect((await fetch(`${base}/v1/history`, { headers: auth })).status).toBe(401);
  });

  it('lists a seeded history on every request until a reset', async () => {
    const login = await (await post('/v1/auth/login', { email: 'a@tovana.com', code: '123456' })).json();
    const auth = { Authorization: `Bearer ${login.token}` };
    const ids = async () =>
      ((await (await fetch(`${base}/v1/history`, { headers: auth })).json()) as { id: string }[]).map(
        (r) => r.id,
      );
    // Takes the raw body text, so a case can also send JSON of the wrong shape.
    const seed = (body: string) =>
      fetch(`${base}/__standin/history`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    expect(await ids()).toEqual(['srv-hist-2', 'srv-hist-1']);
    // Records are checked for being an array and nothing more, so an unknown mode passes and comes
    // back as it was sent.
    expect((await seed(JSON.stringify([{ id: 'srv-x', mode: 'foo' }]))).status).toBe(204);
    expect(await ids()).toEqual(['srv-x']);
    // The second read shows that a seed is not used up by the first.
    expect(await ids()).toEqual(['srv-x']);
    expect((await seed('{"id":"srv-x"}')).status).toBe(400);
    // Test-only, so outside the server's interfaces.
    expect((await fetch(`${base}/standin/history`, { method: 'PUT', body: '[]' })).status).toBe(404);
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    // The reset dropped the session as well, so the history can be read again only after a new
    // login.
    const again = await (await post('/v1/auth/login', { email: 'a@tovana.com', code: '123456' })).json();
    const listed = await fetch(`${base}/v1/history`, { headers: { Authorization: `Bearer ${again.token}` } });
    expect(((await listed.json()) as { id: string }[]).map((r) => r.id)).toEqual([
      'srv-hist-2',
      'srv-hist-1',
    ]);
  });

  it('keeps dictionary changes and a seeded dictionary until a reset', async () => {
    const created = await (await post('/v1/dictionary', { term: '词', replacement: 'ci' })).json();
    const ids = async () =>
      ((await (await fetch(`${base}/v1/dictionary`)).json()) as { id: string }[]).map((e) => e.id);
    expect(await ids()).toContain(created.id);
    const seed = (body: string) =>
      fetch(`${base}/__standin/dictionary`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    // Seeding replaces the rows but not the id counter. The entry created above took srv-dict-2,
    // so the next id would be srv-dict-3, which this seed already occupies; the server has to step
    // on to srv-dict-4.
    expect((await seed('[{"id":"srv-dict-3","term":"种子","replacement":"seed"}]')).status).toBe(204);
    expect(await ids()).toEqual(['srv-dict-3']);
    const next = await (await post('/v1/dictionary', { term: '新', replacement: 'new' })).json();
    expect(next.id).not.toBe('srv-dict-3');
    expect(await ids()).toEqual(['srv-dict-3', next.id]);
    expect((await seed('[{"term":"无 id"}]')).status).toBe(400);
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    expect(await ids()).toEqual(['srv-dict-1']);
  });

  it('deleting an account drops its sessions, its phone’s dictionary rows, jobs and recordings, and no one else’s', async () => {
    const signIn = async (email: string) => {
      const login = await (await post('/v1/auth/login', { email, code: '123456' })).json();
      return { Authorization: `Bearer ${login.token}` };
    };
    const [alice, bob] = [await signIn('alice@tovana.com'), await signIn('bob@tovana.com')];
    // Dictionary calls carry only the phone's identity, as the app makes them.
    const alicePhone = { 'X-Device-Id': 'device-alice-0123456789' };
    const bobPhone = { 'X-Device-Id': 'device-bob-0123456789ab' };
    const entry = (term: string) => ({ term, replacement: term });
    const own = await (await post('/v1/dictionary', entry('甲'), alicePhone)).json();
    const shared = await (await post('/v1/dictionary', entry('乙'), bobPhone)).json();
    // 3,200 bytes without a RIFF tag count as raw PCM, 0.1 s. `want_summary` has to be true, as
    // the route accepts no other value.
    const audio = {
      audio_base64: Buffer.alloc(3200).toString('base64'),
      mime_type: 'audio/wav',
      language: 'zh-CN',
      source: 'import',
      want_summary: true,
    };
    const aliceJob = await (await post('/v1/recording/process', audio, alice)).json();
    const bobJob = await (await post('/v1/recording/process', audio, bob)).json();
    const recording = { client_session_id: 'c1', sample_rate: 16000 };
    await post('/v1/rec/sessions', recording, alice);
    const bobRec = await (await post('/v1/rec/sessions', recording, bob)).json();

    // Both headers matter: the token tells which account goes, while the device id selects the
    // dictionary rows to remove, since those rows know no account.
    const deleted = await fetch(`${base}/v1/auth/account`, {
      method: 'DELETE',
      headers: { ...alice, ...alicePhone },
    });
    expect(deleted.status).toBe(200);

    expect((await fetch(`${base}/v1/history`, { headers: alice })).status).toBe(401);
    // Sent without a device id, yet it lists the rows of every device; that is how the survival of
    // Bob's row can be seen here.
    const rows = (await (await fetch(`${base}/v1/dictionary`)).json()) as Record<string, unknown>[];
    expect(rows.map((r) => r.id)).toEqual(['srv-dict-1', shared.id]);
    expect(rows.map((r) => r.id)).not.toContain(own.id);
    // The owning device is stored with a row but stripped from what the server lists.
    expect(rows.every((r) => !('deviceId' in r))).toBe(true);
    const poll = (job: { id: string }, auth: Record<string, string>) =>
      fetch(`${base}/v1/recording/sessions/${job.id}`, { headers: auth });
    expect((await poll(bobJob, bob)).status).toBe(200);
    // The old token died with the account. A new session gets past the 401, so the 404 speaks
    // about the job itself.
    const again = await signIn('alice@tovana.com');
    expect((await poll(aliceJob, again)).status).toBe(404);
    const held = (await (await fetch(`${base}/__standin/rec/sessions`)).json()) as { id: string }[];
    expect(held.map((r) => r.id)).toEqual([bobRec.id]);
  });

  it('streams the translation as events cut mid-line, which the app reader joins', async () => {
    const res = await post('/v1/translate/stream', {
      text: '今天下午三点开会',
      source_lang: 'zh',
      target_lang: 'en',
      polish_first: false,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const pieces: string[] = [];
    const result = await readEventStream(res.body, (p) => pieces.push(p), {
      text: '今天下午三点开会',
      sourceLang: 'zh',
      targetLang: 'en',
    });
    // The text goes out as five token events, so more than two pieces shows that it arrived in
    // steps and not as one block.
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join('')).toBe('[EN] 今天下午三点开会');
    expect(result).toMatchObject({ translated: '[EN] 今天下午三点开会', provider: 'standin' });
  });

  describe('a cut of the streamed translation', () => {
    // Takes any value so that malformed cuts can be sent. A stream reads the setting when it
    // starts, so await this before opening one that should be cut.
    const cutStreams = (cut: unknown) =>
      fetch(`${base}/__standin/translate-stream`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(cut),
      });
    const streamReport = async () =>
      (await (await fetch(`${base}/__standin/translate-stream`)).json()) as {
        held: number;
        abandoned: number;
      };
    // Works on the raw stream text and relies on "type" coming right before "text" in the event
    // JSON. It does not handle escaped quotes, which the text used here does not contain.
    const tokensOf = (body: string) =>
      [...body.matchAll(/"type":"token","text":"([^"]*)"/g)].map((m) => m[1]);

    /** One stream read through node:http, which (unlike Node's fetch) tells a cut body from an ended one. */
    function openStream(): { req: ClientRequest; read: Promise<{ body: string; complete: boolean }> } {
      // The promise executor runs synchronously, so `req` is assigned before the function returns
      // it.
      let req!: ClientRequest;
      const read = new Promise<{ body: string; complete: boolean }>((resolve, reject) => {
        req = request(`${base}/v1/translate/stream`, { method: 'POST' }, (res) => {
          let body = '';
          // The server may split an event inside a multi-byte character; the decoder holds back
          // the incomplete bytes until the rest arrives.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          // A body cut off early never emits "end", so this waits for "close", which comes in both
          // cases; `complete` then tells them apart.
          res.on('close', () => resolve({ body, complete: res.complete }));
        });
        req.on('error', reject);
        req.setHeader('Content-Type', 'application/json');
        req.end(JSON.stringify(STREAM_BODY));
      });
      return { req, read };
    }

    it.each([
      ['drop', false],
      ['end', true],
    ])(
      '"%s" after the n-th event: the pieces so far, complete %s, on every stream until a reset',
      async (cut, complete) => {
        // The count includes the meta event: meta and two tokens go out, then the cut falls in
        // place of the third token.
        expect((await cutStreams({ cutAfterEvents: 3, cut })).status).toBe(204);
        for (let run = 0; run < 2; run++) {
          const { body, complete: ended } = await openStream().read;
          expect(tokensOf(body)).toEqual(['[EN', '] 今']);
          expect(body).not.toContain('"done"');
          // "end" still writes the final chunk that closes a chunked body; "drop" closes the
          // connection without it.
          expect(ended).toBe(complete);
        }
        await fetch(`${base}/__standin/reset`, { method: 'POST' });
        const { body } = await openStream().read;
        expect(tokensOf(body).join('')).toBe('[EN] 今天下午三点开会');
      },
    );

    it('"hold" keeps the stream open until the app closes it, which counts as abandoned', async () => {
      await cutStreams({ cutAfterEvents: 3, cut: 'hold' });
      const { req, read } = openStream();
      // Events are spaced by a short delay, so the stream becomes held some time after the
      // request; polling waits for that.
      await expect.poll(streamReport).toMatchObject({ held: 1, abandoned: 0 });
      req.destroy();
      // Destroying the request may settle the read either way, and its outcome does not matter
      // here.
      await read.catch(() => {});
      await expect.poll(streamReport).toMatchObject({ held: 0, abandoned: 1 });
    });

    it.each([
      ['drop', false],
      ['end', true],
    ])('a later "%s" cuts the held streams at once (complete %s)', async (cut, complete) => {
      await cutStreams({ cutAfterEvents: 3, cut: 'hold' });
      const { read } = openStream();
      // The later cut reaches only streams already registered as held. Sent too early, it would
      // miss this one, which started under "hold", and `read` would stay pending.
      await expect.poll(streamReport).toMatchObject({ held: 1 });
      await cutStreams({ cutAfterEvents: 3, cut });
      const { body, complete: ended } = await read;
      expect(tokensOf(body)).toEqual(['[EN', '] 今']);
      expect(ended).toBe(complete);
      // A stream cut by the server is marked as ended before its connection closes, so it does not
      // count as abandoned.
      expect(await streamReport()).toMatchObject({ held: 0, abandoned: 0 });
    });

    // Each case fails a different check: the lower bound, the integer test, the list of known
    // cuts, and the object shape.
    it.each([
      ['a negative count', { cutAfterEvents: -1, cut: 'drop' }],
      ['a fraction', { cutAfterEvents: 1.5, cut: 'end' }],
      ['an unknown cut', { cutAfterEvents: 1, cut: 'stall' }],
      ['an array', [1, 'drop']],
    ])('refuses %s', async (_name, cut) => {
      expect((await cutStreams(cut)).status).toBe(400);
    });
  });

  it('lets a test script a failure of any of its routes', async () => {
    // One scripted answer serves one call: the first request gets the 503 and the second reaches
    // the real route again.
    await post('/__standin/script', {
      method: 'POST',
      path: '/v1/translate/stream',
      answers: [{ status: 503, body: { detail: '服务繁忙' } }],
    });
    const body = { ...STREAM_BODY, text: 'x' };
    const res = await post('/v1/translate/stream', body);
    expect(res.status).toBe(503);
    expect((await post('/v1/translate/stream', body)).status).toBe(200);
  });
});
