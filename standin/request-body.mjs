// Reading a route request's JSON body, shared by the route modules.

/** @typedef {import('./server.mjs').RouteRequest} RouteRequest */

/**
 * The request's JSON object; an empty one when the body is no JSON object.
 * @param {RouteRequest} req
 * @returns {Record<string, unknown>}
 */
export function jsonBody(req) {
  const j = req.json;
  return j !== null && typeof j === 'object' && !Array.isArray(j)
    ? /** @type {Record<string, unknown>} */ (j)
    : {};
}

/** A field as text: the string itself, '' for anything else. @param {unknown} v */
export function text(v) {
  return typeof v === 'string' ? v : '';
}
