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

/**
 * What a field must be: "text", "int" (a safe integer from 0 up), "bool", or a list of the values allowed;
 * a trailing "?" on a kind (or `optional`) lets the field be left out.
 * @typedef {'text' | 'text?' | 'int' | 'int?' | 'bool' | 'bool?' | readonly unknown[]} FieldKind
 */

/** @type {Record<string, [(v: unknown) => boolean, string]>} */
const KINDS = {
  text: [(v) => typeof v === 'string', '文本'],
  int: [(v) => Number.isSafeInteger(v) && /** @type {number} */ (v) >= 0, '非负整数'],
  bool: [(v) => typeof v === 'boolean', 'true 或 false'],
};

/**
 * The sentence for the first field of the body that is missing or not of its kind, or null when all fit.
 * @param {unknown} body the decoded JSON of the request
 * @param {Record<string, FieldKind>} fields
 * @returns {string | null}
 */
export function fieldProblem(body, fields) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '请求体必须是 JSON 对象';
  const b = /** @type {Record<string, unknown>} */ (body);
  for (const [name, kind] of Object.entries(fields)) {
    const v = b[name];
    if (Array.isArray(kind)) {
      if (!kind.includes(v)) return `字段 ${name} 必须是 ${kind.map((k) => JSON.stringify(k)).join(' 或 ')}`;
      continue;
    }
    const k = /** @type {string} */ (kind);
    const optional = k.endsWith('?');
    if (v === undefined) {
      if (optional) continue;
      return `缺少字段 ${name}`;
    }
    const [fits, want] = KINDS[optional ? k.slice(0, -1) : k];
    if (!fits(v)) return `字段 ${name} 必须是${want}`;
  }
  return null;
}
