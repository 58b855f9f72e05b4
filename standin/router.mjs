// Route registry of the stand-in: area modules in routes/ add their handlers here.

/**
 * @typedef {import('./server.mjs').RouteHandler} RouteHandler
 * @typedef {(path: string) => Record<string, string> | null} PathMatcher
 */

/**
 * Compiles a route path: ":name" matches one segment, a final "*" matches the rest (also nothing).
 * @param {string} pattern
 * @returns {PathMatcher}
 */
export function compilePath(pattern) {
  const parts = pattern.split('/');
  const rest = parts[parts.length - 1] === '*';
  if (rest) parts.pop();
  return (path) => {
    const segs = path.split('/');
    if (rest ? segs.length < parts.length : segs.length !== parts.length) return null;
    /** @type {Record<string, string>} */
    const params = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i];
      if (p.startsWith(':')) {
        if (segs[i] === '') return null;
        params[p.slice(1)] = safeDecode(segs[i]);
      } else if (p !== segs[i]) {
        return null;
      }
    }
    if (rest) params['*'] = segs.slice(parts.length).join('/');
    return params;
  };
}

/** @param {string} s */
function safeDecode(s) {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Where the stand-in's own test-only endpoints live, apart from the server's interfaces. */
export const CONTROL_PREFIX = '/__standin/';

export class Router {
  constructor() {
    /** @type {{ method: string; pattern: string; match: PathMatcher; handler: RouteHandler }[]} */
    this.routes = [];
    /** @type {(() => void)[]} */
    this.resetHooks = [];
    /** @type {{ method: string; pattern: string; match: PathMatcher; handler: RouteHandler }[]} */
    this.controls = [];
  }

  /**
   * @param {string} method
   * @param {string} pattern
   * @param {RouteHandler} handler
   */
  route(method, pattern, handler) {
    this.routes.push({ method: method.toUpperCase(), pattern, match: compilePath(pattern), handler });
    return this;
  }

  /** @param {string} pattern @param {RouteHandler} handler */
  get(pattern, handler) {
    return this.route('GET', pattern, handler);
  }

  /** @param {string} pattern @param {RouteHandler} handler */
  post(pattern, handler) {
    return this.route('POST', pattern, handler);
  }

  /** @param {string} pattern @param {RouteHandler} handler */
  put(pattern, handler) {
    return this.route('PUT', pattern, handler);
  }

  /** @param {string} pattern @param {RouteHandler} handler */
  patch(pattern, handler) {
    return this.route('PATCH', pattern, handler);
  }

  /** @param {string} pattern @param {RouteHandler} handler */
  delete(pattern, handler) {
    return this.route('DELETE', pattern, handler);
  }

  /**
   * Adds a test-only endpoint under the control prefix ("/__standin/<name>"), apart from the server's
   * interfaces: it is not logged and never answers a path outside the prefix.
   * @param {string} method
   * @param {string} name
   * @param {RouteHandler} handler
   */
  control(method, name, handler) {
    const pattern = `${CONTROL_PREFIX}${name}`;
    this.controls.push({ method: method.toUpperCase(), pattern, match: compilePath(pattern), handler });
    return this;
  }

  /**
   * Runs `hook` whenever the stand-in is reset, for state a module keeps outside `ctx.state`.
   * @param {() => void} hook
   */
  onReset(hook) {
    this.resetHooks.push(hook);
  }

  /**
   * The first registered route for the method and path; HEAD falls back to GET.
   * @param {string} method
   * @param {string} path
   */
  find(method, path) {
    return findIn(this.routes, method, path);
  }

  /**
   * The control endpoint a module added for the method and full path.
   * @param {string} method
   * @param {string} path
   */
  findControl(method, path) {
    return findIn(this.controls, method, path);
  }
}

/**
 * @param {{ method: string; pattern: string; match: PathMatcher; handler: RouteHandler }[]} routes
 * @param {string} method
 * @param {string} path
 */
function findIn(routes, method, path) {
  const wanted = method === 'HEAD' ? ['HEAD', 'GET'] : [method];
  for (const m of wanted) {
    for (const r of routes) {
      if (r.method !== m) continue;
      const params = r.match(path);
      if (params) return { handler: r.handler, params, pattern: r.pattern };
    }
  }
  return null;
}
