// Ids from the server or from links become one URL path segment each, never a path of their own.

/**
 * `id` encoded as a single path segment. An empty id, "." or ".." (which would name this or the parent
 * path) and a text that cannot be encoded are refused before anything is sent.
 */
export function encodePathId(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new Error('refused path id: empty, "." or ".."');
  }
  try {
    return encodeURIComponent(id);
  } catch {
    throw new Error('refused path id: not well-formed text');
  }
}
