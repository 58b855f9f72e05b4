import type { HttpFetch, HttpTransport } from './http';

/** The web view's own `fetch`; a browser's fetch must not be called as a method of another object. */
export const webFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/** Everything through `fetch`: the server must answer CORS for the app's origin. */
export function webHttpTransport(): HttpTransport {
  return { fetch: webFetch, streamFetch: webFetch, streamFallback: null, blobBodies: true };
}
