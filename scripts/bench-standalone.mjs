// Runs one browser bench module on its own: builds the app against a fresh stand-in, serves it, prints rows.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} env */
function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

/**
 * @param {string} name the build folder's suffix under .e2e-tmp
 * @param {(options: { appUrl: string }) => Promise<import('./bench-goals.mjs').Row[]>} bench
 */
export async function runBenchStandalone(name, bench) {
  const { startStandin } = await import('../standin/server.mjs');
  const dist = path.join(ROOT, '.e2e-tmp', `bench-${name}-dist`);
  const standin = await startStandin({ port: 0, dist, quiet: true });
  try {
    await run(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      { ...process.env, VITE_API_BASE_URL: standin.baseUrl, VITE_TEST_HOOKS: '' },
    );
    const rows = await bench({ appUrl: standin.baseUrl });
    const { printRows } = await import('./bench-goals.mjs');
    printRows(rows);
  } finally {
    await standin.close();
  }
}
