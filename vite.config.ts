/*
 * Builds the React app with Vite, replacing __PKG_VERSION__ with the version read from
 * package.json.
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * define inserts its values as code, so JSON.stringify supplies the quotes that keep the version a
 * string literal.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __PKG_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: { host: '127.0.0.1', watch: { ignored: ['**/android/**', '**/.e2e-tmp/**'] } },
});
