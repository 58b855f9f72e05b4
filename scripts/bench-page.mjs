// A page of the app's dev modules for the in-browser benchmarks: `html` answers "/", the Vite dev server
// (middleware mode, no build) serves every module it imports.

import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * @param {string} html the page at "/"
 * @param {{ include?: string[] }} [options] dependencies to pre-bundle (UMD modules served as ESM)
 * @returns {Promise<{ url: string; close(): Promise<void> }>}
 */
export async function serveBenchPage(html, options = {}) {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: options.include ?? [] },
  });
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(html);
      return;
    }
    vite.middlewares(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      await vite.close();
    },
  };
}
