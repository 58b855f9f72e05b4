// A local stand-in of the company server: canned routes, scripted answers, a request log and a control API.

import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONTROL_PREFIX, compilePath, Router } from './router.mjs';

/**
 * @typedef {import('./server.mjs').ScriptedAnswer} ScriptedAnswer
 * @typedef {import('./server.mjs').LoggedRequest} LoggedRequest
 * @typedef {import('./server.mjs').RouteRequest} RouteRequest
 * @typedef {import('./server.mjs').StandinOptions} StandinOptions
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

export { CONTROL_PREFIX };
export const DEFAULT_PORT = 8787;
const ROUTES_DIR = fileURLToPath(new URL('./routes/', import.meta.url));
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const PREFLIGHT_MAX_AGE = '600';
/** A 20 MiB file imported as Base64 in JSON is some 28 MB; a recording segment is 5.76 MB. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** The log keeps the latest requests only. */
export const LOG_LIMIT = 1000;
/** A body beyond this is logged as its size and SHA-256. */
export const LOGGED_BODY_LIMIT = 64 * 1024;
/** The latest bodies beyond the limit stay readable (`requests?full=1`) up to this many bytes together. */
export const RECENT_BODIES_BYTES = 64 * 1024 * 1024;

/** @type {Record<string, string>} */
const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

/** @param {string} file */
export function mimeType(file) {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** @param {string | undefined} contentType */
function isJsonType(contentType) {
  return /[/+]json\b/i.test(contentType ?? '');
}

/** @param {string | undefined} contentType */
function isTextType(contentType) {
  return !contentType || /^text\/|[/+](json|xml)\b|x-www-form-urlencoded/i.test(contentType);
}

class BodyTooLarge extends Error {
  name = 'BodyTooLarge';
}

/**
 * The request's body; rejects with `BodyTooLarge` once it is declared or read beyond `limit`.
 * @param {IncomingMessage} req @param {number} limit @returns {Promise<Buffer>}
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new BodyTooLarge());
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      else {
        chunks.length = 0;
        reject(new BodyTooLarge());
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The logged forms of a body: its text, the parsed JSON of a JSON type, the Base64 of a non-text type.
 * @param {Buffer} bytes @param {string | undefined} contentType
 * @returns {{ body: string; json?: unknown; bodyBase64?: string }}
 */
function bodyForms(bytes, contentType) {
  /** @type {{ body: string; json?: unknown; bodyBase64?: string }} */
  const out = { body: bytes.toString('utf8') };
  if (bytes.length > 0 && isJsonType(contentType)) {
    try {
      out.json = JSON.parse(out.body);
    } catch {
      // left without json: the test sees the raw text
    }
  }
  if (bytes.length > 0 && !isTextType(contentType)) out.bodyBase64 = bytes.toString('base64');
  return out;
}

/** @param {IncomingMessage} req */
function lowerCaseHeaders(req) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a Host header names this machine on the stand-in's port, or the address it was told to listen
 * on: a page whose own name was rebound to 127.0.0.1 still sends its own name and is refused.
 * @param {string | undefined} hostHeader
 * @param {string} own the stand-in's origin, e.g. "http://127.0.0.1:8787"
 */
export function isLocalHost(hostHeader, own) {
  if (!hostHeader) return false;
  let url;
  try {
    url = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  const self = new URL(own);
  // An authority with more than host and port (user info, a path) is not a Host header.
  if (url.host !== hostHeader.toLowerCase() || url.port !== self.port) return false;
  return LOOPBACK_HOSTS.has(url.hostname) || (url.hostname === self.hostname && self.hostname !== '0.0.0.0');
}

/**
 * The app's own origins: localhost and 127.0.0.1 on any port (https too, the Android web view's
 * "https://localhost"), and the stand-in's own. Any other web page open on the machine is foreign.
 * @param {string | undefined} origin
 * @param {string} own
 */
export function isAppOrigin(origin, own) {
  if (!origin) return false;
  if (origin === own) return true;
  let url;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOCAL_HOSTS.has(url.hostname) &&
    url.origin === origin
  );
}

/**
 * Sets the headers every answer carries; an app origin gets the CORS grant, a preflight of one also methods,
 * headers and max-age.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} own
 */
function applyCors(req, res, own) {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  // Without reuse a dropped connection reaches the app: Chromium silently retries requests on reused ones.
  res.setHeader('Connection', 'close');
  if (!isAppOrigin(origin, own)) return;
  res.setHeader('Access-Control-Allow-Origin', /** @type {string} */ (origin));
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Expose-Headers', 'X-Request-ID');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', PREFLIGHT_MAX_AGE);
  }
}

/**
 * Whether a control request comes from the machine's own tests: no foreign page's Origin (which a browser
 * sends with any POST, so a page cannot script the stand-in blind) and a local Host (no rebound name).
 * @param {IncomingMessage} req
 * @param {string} own
 */
function isLocalControl(req, own) {
  const origin = req.headers.origin;
  if (origin !== undefined && !isAppOrigin(origin, own)) return false;
  let host;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    return false;
  }
  return LOCAL_HOSTS.has(host) || host === new URL(own).hostname;
}

/**
 * Starts a stand-in. Routes come from `standin/routes/*.mjs` (each default-exports `(router) => void`)
 * unless `routes` is given.
 * @param {StandinOptions} [options]
 */
export async function startStandin(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const dist = options.dist ? path.resolve(options.dist) : undefined;
  const router = new Router();
  const registrars = options.routes ?? (await loadRouteModules(options.routesDir ?? ROUTES_DIR));
  for (const register of registrars) register(router);

  /** @type {LoggedRequest[]} */
  let log = [];
  /** The raw bodies of the latest logged requests whose bodies were too big to log, oldest first. */
  let recentBodies = new Map(/** @type {[LoggedRequest, Buffer][]} */ ([]));
  let recentBytes = 0;
  /** @type {{ method: string; path: string; match: (p: string) => unknown; queue: ScriptedAnswer[] }[]} */
  let scripts = [];
  /** @type {Map<string, unknown>} */
  let state = new Map();
  /** @type {Set<ServerResponse>} */
  const stalled = new Set();
  let origin = '';

  /** @param {string} method @param {string} p */
  function takeScripted(method, p) {
    for (const s of scripts) {
      if (s.queue.length > 0 && (s.method === method || s.method === '*') && s.match(p)) {
        return s.queue.shift();
      }
    }
    return undefined;
  }

  /**
   * Logs a request, dropping the oldest beyond the log's limit; a big body is kept as size and digest.
   * @param {LoggedRequest} full
   * @param {Buffer} bytes
   */
  function record(full, bytes) {
    let entry = full;
    if (bytes.length > LOGGED_BODY_LIMIT) {
      const { body: _body, json: _json, bodyBase64: _b64, ...rest } = full;
      entry = {
        ...rest,
        bodyBytes: bytes.length,
        bodySha256: createHash('sha256').update(bytes).digest('hex'),
      };
      recentBodies.set(entry, bytes);
      recentBytes += bytes.length;
      for (const [old, kept] of recentBodies) {
        if (recentBytes <= RECENT_BODIES_BYTES) break;
        recentBodies.delete(old);
        recentBytes -= kept.length;
      }
    }
    log.push(entry);
    while (log.length > LOG_LIMIT) {
      const old = /** @type {LoggedRequest} */ (log.shift());
      const kept = recentBodies.get(old);
      if (kept) {
        recentBodies.delete(old);
        recentBytes -= kept.length;
      }
    }
  }

  /** A logged request with its big body restored while it is still among the recent ones. @param {LoggedRequest} r */
  function withBody(r) {
    const bytes = recentBodies.get(r);
    return bytes ? { ...r, ...bodyForms(bytes, r.headers['content-type']) } : r;
  }

  function reset() {
    log = [];
    recentBodies = new Map();
    recentBytes = 0;
    scripts = [];
    state = new Map();
    for (const res of stalled) res.socket?.destroy();
    stalled.clear();
    for (const hook of router.resetHooks) hook();
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {ScriptedAnswer} answer
   * @param {number} [arrivedAt] `performance.now()` when the request's body had arrived: the delay counts
   *   from there, so the stand-in's own reading of the body is part of it
   */
  async function send(req, res, answer, arrivedAt = performance.now()) {
    const wait = (answer.delayMs ?? 0) - (performance.now() - arrivedAt);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (res.destroyed) return;
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    if (answer.stall) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    for (const [k, v] of Object.entries(answer.headers ?? {})) {
      if (v === '') res.removeHeader(k);
      else res.setHeader(k, v);
    }
    /** @type {string | Uint8Array} */
    let payload = '';
    const body = answer.body;
    if (typeof body === 'string') {
      payload = body;
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    } else if (body instanceof Uint8Array) {
      payload = body;
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'application/octet-stream');
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'application/json; charset=utf-8');
    }
    res.statusCode = answer.status ?? 200;
    res.setHeader('Content-Length', Buffer.byteLength(payload));
    res.end(req.method === 'HEAD' ? undefined : payload);
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {URL} url
   * @param {LoggedRequest} entry
   * @param {Buffer} bytes
   */
  async function control(req, res, url, entry, bytes) {
    if (!isLocalControl(req, origin)) {
      return send(req, res, {
        status: 403,
        body: { error: 'control requests come only from this machine’s tests' },
      });
    }
    const name = url.pathname.slice(CONTROL_PREFIX.length);
    if (req.method === 'OPTIONS') return send(req, res, { status: 204 });
    if (name === 'requests' && req.method === 'GET') {
      const p = url.searchParams.get('path');
      const m = url.searchParams.get('method')?.toUpperCase();
      const found = log.filter((r) => (p === null || r.path === p) && (m === undefined || r.method === m));
      return send(req, res, { body: url.searchParams.get('full') === '1' ? found.map(withBody) : found });
    }
    if (name === 'script' && req.method === 'POST') {
      /** @type {{ method?: unknown; path?: unknown; answers?: unknown }} */
      let spec;
      try {
        spec = JSON.parse(bytes.toString('utf8'));
      } catch {
        return send(req, res, { status: 400, body: { error: 'body is not JSON' } });
      }
      const { method, path: p, answers } = spec ?? {};
      if (
        typeof method !== 'string' ||
        typeof p !== 'string' ||
        !p.startsWith('/') ||
        !Array.isArray(answers)
      ) {
        return send(req, res, { status: 400, body: { error: 'expected { method, path, answers[] }' } });
      }
      const m = method.toUpperCase();
      let entry = scripts.find((s) => s.method === m && s.path === p);
      if (!entry) {
        entry = { method: m, path: p, match: compilePath(p), queue: [] };
        scripts.push(entry);
      }
      entry.queue.push(...answers);
      return send(req, res, { body: { queued: entry.queue.length } });
    }
    if (name === 'reset' && req.method === 'POST') {
      reset();
      return send(req, res, { status: 204 });
    }
    const found = router.findControl(entry.method, url.pathname);
    if (found) {
      const answer = await found.handler({ ...entry, bytes, params: found.params }, { res, origin, state });
      if (answer) return send(req, res, answer);
      return;
    }
    return send(req, res, {
      status: 404,
      body: { error: `no control endpoint ${req.method} ${url.pathname}` },
    });
  }

  /**
   * Answers a GET from the built app; true when it did. Unknown paths that ask for HTML get index.html.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} pathname
   */
  async function serveApp(req, res, pathname) {
    if (!dist || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let rel;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    let file = path.join(dist, path.normalize(rel === '/' ? '/index.html' : rel));
    if (file !== dist && !file.startsWith(dist + path.sep)) return false;
    let found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    const accept = req.headers.accept ?? '*/*';
    // Browsers ask for pages with text/html; a bare */* (curl) gets the page only for extension-less paths.
    const wantsPage =
      accept.includes('text/html') || (accept.includes('*/*') && !path.posix.extname(pathname));
    if (!found && wantsPage && !/^\/(v1|download)\//.test(pathname)) {
      file = path.join(dist, 'index.html');
      found = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
    }
    if (!found) return false;
    const data = await readFile(file);
    res.statusCode = 200;
    res.setHeader('Content-Type', mimeType(file));
    res.setHeader('Content-Length', data.length);
    res.setHeader('Cache-Control', 'no-store');
    res.end(req.method === 'HEAD' ? undefined : data);
    return true;
  }

  /** @param {IncomingMessage} req @param {ServerResponse} res */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', origin);
    const method = (req.method ?? 'GET').toUpperCase();
    applyCors(req, res, origin);
    // Refused before the body is read; the answer closes the connection (Connection: close).
    if (!isLocalHost(req.headers.host, origin)) {
      return send(req, res, {
        status: 403,
        body: {
          error: 'host_refused',
          message: 'the stand-in answers only requests addressed to this machine',
        },
      });
    }
    /** @type {Buffer} */
    let bytes;
    try {
      bytes = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      return send(req, res, {
        status: 413,
        body: { error: 'body_too_large', message: `request bodies end at ${MAX_BODY_BYTES} bytes` },
      });
    }
    const arrivedAt = performance.now();

    const headers = lowerCaseHeaders(req);
    /** @type {LoggedRequest} */
    const entry = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      ...bodyForms(bytes, headers['content-type']),
      at: Date.now(),
    };
    if (url.pathname.startsWith(CONTROL_PREFIX)) return control(req, res, url, entry, bytes);

    // The server's own id, not the app's echoed, so a client that ignores the answer's id is caught.
    if (url.pathname.startsWith('/v1/')) {
      entry.answeredRequestId = `srv-${randomBytes(12).toString('hex')}`;
      res.setHeader('X-Request-ID', entry.answeredRequestId);
    }

    const scripted = takeScripted(method, url.pathname);
    if (scripted) {
      const own = Object.entries(scripted.headers ?? {}).find(([k]) => k.toLowerCase() === 'x-request-id');
      if (own) entry.answeredRequestId = own[1] === '' ? undefined : own[1];
      record(entry, bytes);
      return send(req, res, scripted, arrivedAt);
    }
    if (method === 'OPTIONS') {
      record(entry, bytes);
      return send(req, res, { status: 204 });
    }
    const found = router.find(method, url.pathname);
    if (found) {
      record(entry, bytes);
      /** @type {RouteRequest} */
      const routeReq = { ...entry, bytes, params: found.params };
      const answer = await found.handler(routeReq, { res, origin, state });
      if (answer) return send(req, res, answer, arrivedAt);
      return;
    }
    // The built app's own files are not part of the server's interfaces, so they stay out of the log.
    if (await serveApp(req, res, url.pathname)) return;
    record(entry, bytes);
    return send(req, res, {
      status: 404,
      body: { error: 'not_found', message: `stand-in has no route ${method} ${url.pathname}` },
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!options.quiet) console.error('stand-in: handler failed', err);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ error: 'standin_failure', message: String(err) }));
      } else {
        res.destroy();
      }
    });
  });
  // Scripted stalls must be able to outlast Node's default request time-out.
  server.requestTimeout = 0;

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  origin = `http://${host}:${port}`;

  return {
    baseUrl: origin,
    port,
    router,
    reset,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Imports every `*.mjs` module in `dir` (tests excluded) in name order.
 * @param {string} dir
 * @returns {Promise<((router: Router) => void)[]>}
 */
export async function loadRouteModules(dir) {
  const names = (await readdir(dir).catch(() => [])).filter(
    (n) => n.endsWith('.mjs') && !n.includes('.test.'),
  );
  names.sort();
  const out = [];
  for (const n of names) {
    const mod = await import(pathToFileURL(path.join(dir, n)).href);
    if (typeof mod.default !== 'function')
      throw new Error(`stand-in route module ${n} has no default export`);
    out.push(mod.default);
  }
  return out;
}
