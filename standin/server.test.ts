// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, RunningStandin, ScriptedAnswer } from './server.mjs';
import {
  isLocalHost,
  LOG_LIMIT,
  LOGGED_BODY_LIMIT,
  MAX_BODY_BYTES,
  RECENT_BODIES_BYTES,
  startStandin,
} from './server.mjs';

let standin: RunningStandin;
let base: string;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'standin-test-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dist, 'assets', 'main.js'), 'export {};');
  await writeFile(path.join(dist, 'assets', 'privacy.md'), '# 隐私');
  await writeFile(path.join(dist, 'assets', 'font.woff2'), 'wOF2');
  // Placed beside dist rather than in it, so the directory test below has a real file whose
  // content, "outside", would show up if a path climbed one level too far.
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  standin = await startStandin({ port: 0, dist, quiet: true });
  // The null matters: JSON.stringify drops a key whose value is undefined, so without it a request
  // with no parsed JSON would be answered with {} instead of {"got":null}.
  standin.router.post('/v1/echo', (req) => ({ body: { got: req.json ?? null } }));
  standin.router.get('/v1/items/:id', (req) => ({ body: { id: req.params.id } }));
  base = standin.baseUrl;
});

afterAll(async () => {
  // The server is stopped before its directory is deleted, so it can't be asked for files that are
  // just disappearing.
  await standin.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Many tests compare the log as a whole or count on an empty queue, so leftovers from the
  // previous test would break them. The routes registered in beforeAll survive the reset; later
  // tests depend on that.
  await fetch(`${base}/__standin/reset`, { method: 'POST' });
});

async function script(method: string, p: string, answers: ScriptedAnswer[]) {
  const r = await fetch(`${base}/__standin/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, path: p, answers }),
  });
  // Checked here so that a refused script fails at its cause, not later as a puzzling answer from
  // the normal route.
  expect(r.ok).toBe(true);
}

async function logged(query = ''): Promise<LoggedRequest[]> {
  // The query is appended as it stands, so callers include the leading question mark, as in
  // "?full=1". The result is typed by annotation alone; nothing validates its shape.
  return (await fetch(`${base}/__standin/requests${query}`)).json();
}

/**
 * init is spread last, so a caller that passes headers replaces the whole headers object,
 * Content-Type included. Such a request goes out with fetch's own default for a string body,
 * text/plain, and not as JSON.
 */
function postJson(p: string, body: unknown, init: RequestInit = {}) {
  return fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...init,
  });
}

/** A request with the path sent exactly as written (fetch would normalise it). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one in the URL, so base contributes just the host and port,
    // and sequences such as %2f or ".." reach the server untouched.
    const req = httpRequest(`${base}/`, { path: p }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      // Any HTTP status resolves the promise, 4xx and 5xx included; rejection is kept for
      // connection errors. Callers must therefore check the status themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request with a chosen Host header and body (fetch sets Host itself). */
function rawRequest(
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; body: string }> {
  // An EPIPE neither resolves nor rejects: the promise stays open until the response ends, which
  // lets a test read the 413 that arrived while the upload was being cut off. Other errors reject.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/`, { method, path: p, headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A refusal may close the connection while the body is still on its way.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' ? undefined : reject(e)));
    req.end(body);
  });
}

describe('scripted answers', () => {
  it('answers queued answers in order, then falls back to the route', async () => {
    await script('POST', '/v1/echo', [{ status: 503, body: { error: 'busy' } }, { body: 'plain text' }]);
    // The second call appends to the queue of the first, and the lower-case method lands in the
    // same queue as "POST". Three answers now wait: 503, then the plain text with a default status
    // of 200, then 429.
    await script('post', '/v1/echo', [{ status: 429, headers: { 'Retry-After': '3' } }]);

    const a = await postJson('/v1/echo', { n: 1 });
    expect([a.status, await a.json()]).toEqual([503, { error: 'busy' }]);
    const b = await postJson('/v1/echo', { n: 2 });
    expect([b.status, b.headers.get('content-type'), await b.text()]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'plain text',
    ]);
    const c = await postJson('/v1/echo', { n: 3 });
    expect([c.status, c.headers.get('retry-after')]).toEqual([429, '3']);
    // The three queued answers are used up, so the fourth request reaches the echo route and gets
    // its own body back.
    const d = await postJson('/v1/echo', { n: 4 });
    expect(await d.json()).toEqual({ got: { n: 4 } });
  });

  it('keeps queues apart by method and matches path patterns', async () => {
    await script('GET', '/v1/items/:id', [{ status: 404 }]);
    const post = await postJson('/v1/items/7', {});
    expect(post.status).toBe(404);
    expect(await post.json()).toMatchObject({ error: 'not_found' });
    expect((await fetch(`${base}/v1/items/7`)).status).toBe(404);
    // The queue belongs to the pattern, not to one id: the GET for item 7 used up its single
    // answer, so item 8 is answered by the route.
    expect(await (await fetch(`${base}/v1/items/8`)).json()).toEqual({ id: '8' });
  });

  it('answers a route nobody registered', async () => {
    await script('PUT', '/v1/rec/sessions/s1/segments/0', [{ status: 201, body: { stored: true } }]);
    const r = await fetch(`${base}/v1/rec/sessions/s1/segments/0`, { method: 'PUT', body: 'x' });
    expect([r.status, await r.json()]).toEqual([201, { stored: true }]);
  });

  it('waits delayMs before answering', async () => {
    await script('POST', '/v1/echo', [{ delayMs: 150, body: { late: true } }]);
    const t0 = Date.now();
    const r = await postJson('/v1/echo', {});
    expect(await r.json()).toEqual({ late: true });
    // The bound is 10 ms below the scripted 150 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('drops the connection, on a connection that is never reused', async () => {
    // Chromium silently retries a request dropped on a reused keep-alive connection.
    expect((await postJson('/v1/echo', {})).headers.get('connection')).toBe('close');
    await script('POST', '/v1/echo', [{ drop: true }]);
    // fetch rejects with a TypeError when the connection fails, whereas an error status would
    // still resolve. The type check thus separates a dropped connection from an answered one.
    await expect(postJson('/v1/echo', {})).rejects.toThrow(TypeError);
    expect((await postJson('/v1/echo', { after: 1 })).status).toBe(200);
  });

  it('stalls until the client gives up, and a reset cuts stalled connections', async () => {
    // Two stalls are needed: the request that times out takes the first, and the pending one below
    // takes the second.
    await script('POST', '/v1/echo', [{ stall: true }, { stall: true }]);
    // The rejection here comes from the abort signal and is a timeout DOMException, not a
    // TypeError, hence the unspecific check.
    await expect(postJson('/v1/echo', {}, { signal: AbortSignal.timeout(200) })).rejects.toThrow();

    const pending = postJson('/v1/echo', {});
    // The pause lets the request arrive and take its stall. If the reset came first, it would
    // empty the queue, and the route would answer the request normally.
    await new Promise((r) => setTimeout(r, 100));
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    await expect(pending).rejects.toThrow(TypeError);
  });

  it('reset empties the log and the queues', async () => {
    await script('POST', '/v1/echo', [{ status: 500 }]);
    await postJson('/v1/echo', { before: true });
    // The earlier 500 was consumed by the request that fills the log. This one stays queued, so
    // the reset has both a log entry and a waiting answer to clear.
    await script('POST', '/v1/echo', [{ status: 500 }]);
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    expect(await logged()).toEqual([]);
    expect((await postJson('/v1/echo', {})).status).toBe(200);
  });

  it('refuses a malformed script', async () => {
    const r = await fetch(`${base}/__standin/script`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: 'no-slash', answers: [] }),
    });
    expect(r.status).toBe(400);
  });
});

describe('CORS and request ids', () => {
  const origin = 'https://localhost';

  it('answers a preflight of any path with the origin and the asked headers', async () => {
    const r = await fetch(`${base}/v1/anything/at/all`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-request-id',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    expect(r.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-request-id');
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
    expect(Number(r.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  it.each([
    ['a route', '/v1/echo', undefined],
    ['a scripted answer', '/v1/echo', { status: 500, body: { error: 'x' } }],
    ['an unknown path', '/v1/nowhere', undefined],
  ])(
    'exposes X-Request-ID on %s with an id of its own, fresh each time and logged',
    async (_name, p, answer) => {
      // Queued twice because two requests follow. Rows without an answer test the route itself or
      // the 404 of an unknown path.
      if (answer) await script('POST', p, [answer, answer]);
      const init = { headers: { Origin: origin, 'X-Request-ID': 'req-1-of-the-app' } };
      // The awaits inside the array run one after the other, so the log order is known and can be
      // compared with the two ids below.
      const [r, again] = [await postJson(p, {}, init), await postJson(p, {}, init)];
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-expose-headers')).toContain('X-Request-ID');
      const id = r.headers.get('x-request-id');
      // The form a client adopts: 8 to 64 letters, digits, ".", "_" or "-".
      expect(id).toMatch(/^[A-Za-z0-9._-]{8,64}$/);
      expect(id).not.toBe('req-1-of-the-app');
      expect(again.headers.get('x-request-id')).not.toBe(id);
      const logged = (await (await fetch(`${base}/__standin/requests?path=${p}`)).json()) as {
        answeredRequestId?: string;
      }[];
      expect(logged.map((e) => e.answeredRequestId)).toEqual([id, again.headers.get('x-request-id')]);
    },
  );

  it.each([
    ['a dev server on localhost', 'http://localhost:5173'],
    ['127.0.0.1 on another port', 'http://127.0.0.1:9'],
    ['the stand-in itself', ''],
  ])('grants %s', async (_name, given) => {
    const o = given || base;
    const r = await postJson('/v1/echo', {}, { headers: { Origin: o } });
    // Browsers reject a wildcard origin on requests with credentials, so the grant has to repeat
    // the exact origin.
    expect([
      r.headers.get('access-control-allow-origin'),
      r.headers.get('access-control-allow-credentials'),
    ]).toEqual([o, 'true']);
  });

  describe.each([
    ['a foreign site', 'https://evil.example'],
    ['a look-alike host', 'http://localhost.evil.example:8810'],
    ['an opaque origin', 'null'],
    ['another scheme', 'file://localhost'],
  ])('%s', (_name, foreign) => {
    it('gets no CORS grant on a preflight or an answer', async () => {
      const preflight = await fetch(`${base}/v1/echo`, {
        method: 'OPTIONS',
        headers: { Origin: foreign, 'Access-Control-Request-Method': 'POST' },
      });
      const answer = await postJson('/v1/echo', {}, { headers: { Origin: foreign } });
      for (const r of [preflight, answer]) {
        expect(r.headers.get('access-control-allow-origin')).toBeNull();
        expect(r.headers.get('access-control-allow-credentials')).toBeNull();
      }
    });

    it('cannot read the request log or script the stand-in', async () => {
      await postJson('/v1/echo', { password: 'typed' });
      const read = await fetch(`${base}/__standin/requests`, { headers: { Origin: foreign } });
      // A text/plain POST is a simple request that browsers send without a preflight. Withholding
      // CORS headers would hide the answer but not stop the script from being queued, so the
      // request itself has to be refused.
      const scripted = await fetch(`${base}/__standin/script`, {
        method: 'POST',
        headers: { Origin: foreign, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ method: 'POST', path: '/v1/echo', answers: [{ status: 500 }] }),
      });
      expect([read.status, scripted.status]).toEqual([403, 403]);
      expect(await read.text()).not.toContain('typed');
      // A 200 instead of the scripted 500 proves that the refused script left nothing in the
      // queue.
      expect((await postJson('/v1/echo', {})).status).toBe(200);
    });
  });

  it('refuses control requests addressed to a name other than a local one', async () => {
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${base}/__standin/requests`,
        { headers: { Host: 'attacker.example:80' } },
        (res) => {
          // Draining the unread body lets the response finish and the socket close.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);
  });

  it('answers request ids only under /v1/', async () => {
    const r = await fetch(`${base}/download/version.json`, { headers: { 'X-Request-ID': 'req-2' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-request-id')).toBeNull();
  });

  it('lets a script replace or remove the answered id, and logs what it answered', async () => {
    await script('POST', '/v1/echo', [
      { headers: { 'X-Request-ID': 'server-id' } },
      { headers: { 'x-request-id': '' } },
    ]);
    const init = { headers: { 'X-Request-ID': 'client-id' } };
    expect((await postJson('/v1/echo', {}, init)).headers.get('x-request-id')).toBe('server-id');
    expect((await postJson('/v1/echo', {}, init)).headers.get('x-request-id')).toBeNull();
    const logged = (await (await fetch(`${base}/__standin/requests?path=/v1/echo`)).json()) as {
      answeredRequestId?: string;
    }[];
    expect(logged.map((e) => e.answeredRequestId)).toEqual(['server-id', undefined]);
  });
});

describe('request log', () => {
  it('records method, path, query, lower-case headers, text and JSON bodies', async () => {
    await fetch(`${base}/v1/echo?lang=zh&x=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
      body: '{"text":"你好"}',
    });
    // This body is valid JSON as well, but it is sent as text/plain: the content type decides
    // whether json is filled in, not the look of the text.
    await fetch(`${base}/v1/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"a":1}',
    });
    // The byte 255 can't occur in valid UTF-8, so these bytes would not survive being logged as
    // text and are expected as Base64.
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    await fetch(`${base}/v1/up`, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: wav });

    const [json, text, binary] = await logged();
    expect(json).toMatchObject({
      method: 'POST',
      path: '/v1/echo',
      query: { lang: 'zh', x: '1' },
      body: '{"text":"你好"}',
      json: { text: '你好' },
    });
    expect(json.headers.authorization).toBe('Bearer t');
    expect(json.at).toBeGreaterThan(Date.now() - 10_000);
    expect(text.json).toBeUndefined();
    expect(Buffer.from(binary.bodyBase64!, 'base64')).toEqual(Buffer.from(wav));
  });

  it('filters by path and method and leaves out control requests and app files', async () => {
    await fetch(`${base}/download/version.json`);
    await postJson('/v1/echo', {});
    await fetch(`${base}/v1/echo`, { method: 'OPTIONS', headers: { Origin: 'https://localhost' } });
    await fetch(`${base}/assets/main.js`);
    await fetch(`${base}/home`, { headers: { Accept: 'text/html' } });

    // Five requests were sent and three are listed: the script file and the /home page count as
    // app files. The reset from beforeEach is absent too.
    expect((await logged()).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /download/version.json',
      'POST /v1/echo',
      'OPTIONS /v1/echo',
    ]);
    expect((await logged('?path=/v1/echo&method=post')).map((r) => r.method)).toEqual(['POST']);
  });
});

describe('the built app', () => {
  it.each([
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/privacy.md', 'text/markdown; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/', 'text/html; charset=utf-8'],
  ])('serves %s as %s without caching', async (p, type) => {
    const r = await fetch(`${base}${p}`);
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([
      200,
      type,
      'no-store',
    ]);
  });

  it('answers index.html for an unknown page that accepts HTML, 404 otherwise', async () => {
    const page = await fetch(`${base}/history/123`, { headers: { Accept: 'text/html,*/*' } });
    expect(await page.text()).toContain('<title>app</title>');
    expect((await fetch(`${base}/history/123`, { headers: { Accept: 'application/json' } })).status).toBe(
      404,
    );
    expect(await (await fetch(`${base}/history/123`, { headers: { Accept: '*/*' } })).text()).toContain(
      '<title>',
    );
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${base}/v1/unknown`, { headers: { Accept: 'text/html' } })).status).toBe(404);
  });

  it('never serves files outside the directory', async () => {
    // Decoded, the path is ../secret.txt, which seen from dist is the file written in beforeAll.
    // Only the body is checked, so the kind of refusal is left open.
    const r = await rawGet('/..%2fsecret.txt');
    expect(r.body).not.toContain('outside');
  });
});

describe('download routes', () => {
  it('answers a manifest whose APK URL is on the stand-in and downloadable', async () => {
    const manifest = await (await fetch(`${base}/download/version.json`)).json();
    expect(manifest.android).toMatchObject({ version: '1.0.0', build: 1, minBuild: 1 });
    expect(manifest.android.apkUrl).toBe(`${base}/download/tovanatype-release.apk`);
    expect(manifest.android.notes_zh.length).toBeGreaterThan(0);
    const apk = await fetch(manifest.android.apkUrl);
    expect([apk.status, apk.headers.get('content-type')]).toEqual([
      200,
      'application/vnd.android.package-archive',
    ]);
  });
});

describe('requests addressed to another name', () => {
  const own = 'http://127.0.0.1:8787';
  // Name and port must both match own. "localhost" without a port fails because 8787 is expected,
  // and a trailing dot, a user part or a path fails even when the rest is right. Letter case
  // doesn't matter.
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['LocalHost:8787', true],
    ['[::1]:8787', true],
    ['localhost', false],
    ['127.0.0.1:8788', false],
    ['attacker.example:8787', false],
    ['127.0.0.1.attacker.example:8787', false],
    ['localhost.:8787', false],
    ['user@127.0.0.1:8787', false],
    ['127.0.0.1:8787/x', false],
    ['[::2]:8787', false],
    ['', false],
    [undefined, false],
  ])('Host %s is local: %s', (host, local) => {
    expect(isLocalHost(host, own)).toBe(local);
  });

  it('also takes the address the stand-in was told to listen on, never a wildcard one', () => {
    expect(isLocalHost('192.168.1.20:8787', 'http://192.168.1.20:8787')).toBe(true);
    expect(isLocalHost('0.0.0.0:8787', 'http://0.0.0.0:8787')).toBe(false);
  });

  it.each([
    ['an API route', 'POST', '/v1/echo', '{"password":"typed"}'],
    ['a path parameter route', 'GET', '/v1/items/7', undefined],
    ['a preflight', 'OPTIONS', '/v1/echo', undefined],
    ['an unknown API path', 'GET', '/v1/nothing', undefined],
    ['the built app', 'GET', '/', undefined],
    ['a control request', 'GET', '/__standin/requests', undefined],
  ])('refuses %s under a rebound name, runs nothing and logs nothing', async (_name, method, p, body) => {
    // The "*" queue matches whichever method the row uses. The answer has to survive the refused
    // request: for /v1/nothing, the local request below would otherwise get a 404.
    await script('*', p, [{ body: { scripted: true } }]);
    const headers = { Host: `attacker.example:${standin.port}`, 'Content-Type': 'application/json' };
    const refused = await rawRequest(method, p, headers, body);
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('scripted');
    expect(await logged()).toEqual([]);
    const local = await rawRequest(method, p, { ...headers, Host: `localhost:${standin.port}` }, body);
    expect(local.status).toBeLessThan(300);
  });
});

describe('request bodies', () => {
  // The first row declares one byte too many but sends 16, so the refusal has to come from the
  // header, as the rest never arrives. The chunked row declares no length, so its bytes have to be
  // counted as they come in.
  it.each([
    ['declared beyond the cap', { 'Content-Length': String(MAX_BODY_BYTES + 1) }, Buffer.alloc(16)],
    ['sent in chunks beyond the cap', { 'Transfer-Encoding': 'chunked' }, Buffer.alloc(MAX_BODY_BYTES + 1)],
  ])('refuses a body %s with 413 and logs nothing', async (_name, extra, body) => {
    const headers = {
      Host: `127.0.0.1:${standin.port}`,
      'Content-Type': 'application/octet-stream',
      ...extra,
    };
    const r = await rawRequest('POST', '/v1/echo', headers, body);
    expect(r.status).toBe(413);
    expect(await logged()).toEqual([]);
  });

  it('takes a body of exactly the cap', async () => {
    const r = await fetch(`${base}/v1/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(MAX_BODY_BYTES),
    });
    expect(r.status).toBe(200);
    const [entry] = await logged();
    expect(entry.bodyBytes).toBe(MAX_BODY_BYTES);
  });
});

describe('the log of a long run', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const post = (body: Buffer, type: string) =>
    fetch(`${base}/v1/echo`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: new Uint8Array(body),
    });

  it('keeps the latest requests only', async () => {
    const total = LOG_LIMIT + 5;
    // Batches of at most 50 bound the number of connections open at once; the last batch holds
    // whatever remains of the total.
    for (let i = 0; i < total; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, total - i) }, (_, k) =>
          fetch(`${base}/v1/items/${i + k}`, { headers: { 'X-Seq': String(i + k) } }),
        ),
      );
    }
    const log = await logged();
    expect(log).toHaveLength(LOG_LIMIT);
    // With five requests over the limit, numbers 0 to 4 are gone and 5 to LOG_LIMIT + 4 remain.
    // Sets are compared because requests of one batch may be logged in a different order.
    expect(new Set(log.map((r) => Number(r.headers['x-seq'])))).toEqual(
      new Set(Array.from({ length: LOG_LIMIT }, (_, k) => k + 5)),
    );
  });

  it.each([
    ['JSON at the limit', 'application/json', LOGGED_BODY_LIMIT, true],
    ['JSON one byte over', 'application/json', LOGGED_BODY_LIMIT + 1, false],
    ['audio at the limit', 'audio/wav', LOGGED_BODY_LIMIT, true],
    ['audio one byte over', 'audio/wav', LOGGED_BODY_LIMIT + 1, false],
  ])('logs %s %s', async (_name, type, size, whole) => {
    // The wrapper {"audio_base64":""} is 19 characters long, so size - 19 letters bring the text
    // to exactly size bytes. Renaming the key changes that number; the length check below catches
    // it.
    const text = JSON.stringify({ audio_base64: 'A'.repeat(size - 19) });
    // The fill byte 7 is valid UTF-8, so the audio rows can be compared as text in body just like
    // the JSON rows.
    const bytes = type === 'application/json' ? Buffer.from(text) : Buffer.alloc(size, 7);
    expect(bytes.length).toBe(size);
    expect((await post(bytes, type)).status).toBe(200);
    const [entry] = await logged();
    if (whole) {
      expect(entry.body).toBe(bytes.toString('utf8'));
      expect(entry.bodyBytes).toBeUndefined();
    } else {
      expect(entry).toMatchObject({ bodyBytes: size, bodySha256: sha(bytes) });
      expect([entry.body, entry.json, entry.bodyBase64]).toEqual([undefined, undefined, undefined]);
      // Guards against the big body slipping into the entry under some other field.
      expect(JSON.stringify(entry).length).toBeLessThan(2000);
    }
  });

  it('gives the latest big bodies back on request, up to their byte budget, and forgets them on reset', async () => {
    // One body takes 40% of the budget: two fit at 80%, a third would make 120%. The oldest
    // therefore loses its bytes, which gives false, true, true below, while its hash stays in the
    // log.
    const size = Math.floor(RECENT_BODIES_BYTES / 2.5);
    const bodies = [1, 2, 3].map((n) => Buffer.alloc(size, n));
    for (const b of bodies) await post(b, 'application/octet-stream');
    const full = await logged('?full=1');
    expect(full.map((r) => r.bodySha256)).toEqual(bodies.map(sha));
    expect(full.map((r) => r.bodyBase64 !== undefined)).toEqual([false, true, true]);
    // Buffer.equals compares the bytes directly, which is far cheaper for bodies of this size than
    // a deep toEqual.
    expect(Buffer.from(full[2].bodyBase64 ?? '', 'base64').equals(bodies[2])).toBe(true);
    expect((await logged()).every((r) => r.bodyBase64 === undefined)).toBe(true);
    await fetch(`${base}/__standin/reset`, { method: 'POST' });
    await post(Buffer.from('{"n":1}'), 'application/json');
    expect((await logged('?full=1')).map((r) => r.json)).toEqual([{ n: 1 }]);
    // About 80 MB go through the stand-in and back as Base64: more than the default limit on a loaded machine.
  }, 60_000);
});
