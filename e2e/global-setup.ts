// Builds one copy of the app per worker, each pointing at the stand-in port that worker will use.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { apiBaseUrl, distDir, ROOT } from './harness-config';

function build(index: number): Promise<void> {
  const outDir = path.relative(ROOT, distDir(index));
  return new Promise((resolve, reject) => {
    // Parallel builds of one project trip Vite's duplicate-build lock; their output directories differ.
    const args = [
      'vite',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ];
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, VITE_TEST_HOOKS: '1', VITE_API_BASE_URL: apiBaseUrl(index) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
    });
    child.stderr.on('data', (c) => {
      output += c;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build of ${outDir} failed (exit ${code}):\n${output}`));
    });
  });
}

export default async function globalSetup(config: FullConfig): Promise<void> {
  const indices = Array.from({ length: config.workers }, (_, i) => i);
  // E2E_REUSE_BUILD=1 skips the builds while iterating on tests alone.
  if (
    process.env.E2E_REUSE_BUILD === '1' &&
    indices.every((i) => existsSync(path.join(distDir(i), 'index.html')))
  ) {
    return;
  }
  const started = Date.now();
  await Promise.all(indices.map(build));
  console.log(
    `e2e: built ${indices.length} test build(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
