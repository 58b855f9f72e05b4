// Builds one copy of the app per worker, each pointing at the stand-in port that worker will use.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FullConfig } from '@playwright/test';
import { apiBaseUrl, chromiumPath, distDir, ROOT, standinPort } from './harness-config';

// Runs on one machine share the stand-in ports and a checkout's builds, so they take turns.
const LOCK = path.join(tmpdir(), `tvx-e2e-${standinPort(0)}.lock`);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function acquireRunLock(): Promise<() => void> {
  let announced = false;
  for (;;) {
    try {
      await writeFile(LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(await readFile(LOCK, 'utf8').catch(() => ''));
      if (!holder || !isAlive(holder)) {
        await rm(LOCK, { force: true });
        continue;
      }
      if (!announced) console.log(`e2e: waiting for another end-to-end run (PID ${holder}) to finish`);
      announced = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  const release = () => {
    let holder = '';
    try {
      holder = readFileSync(LOCK, 'utf8');
    } catch {
      return;
    }
    if (holder === String(process.pid)) rmSync(LOCK, { force: true });
  };
  process.once('exit', release);
  return release;
}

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

/** The browser the run drives, as it names itself (Debian's wrapper adds a line on stderr). */
async function chromiumVersion(): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(chromiumPath(), ['--version'], { timeout: 30_000 });
    return stdout.trim();
  } catch (err) {
    return `unknown (${chromiumPath()} --version failed: ${(err as Error).message.split('\n')[0]})`;
  }
}

/** Answers the global teardown, which releases the run lock. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  console.log(`e2e: ${await chromiumVersion()} at ${chromiumPath()}`);
  const release = await acquireRunLock();
  const teardown = async () => release();
  const indices = Array.from({ length: config.workers }, (_, i) => i);
  // E2E_REUSE_BUILD=1 skips the builds while iterating on tests alone.
  if (
    process.env.E2E_REUSE_BUILD === '1' &&
    indices.every((i) => existsSync(path.join(distDir(i), 'index.html')))
  ) {
    return teardown;
  }
  const started = Date.now();
  try {
    await Promise.all(indices.map(build));
  } catch (err) {
    release();
    throw err;
  }
  console.log(
    `e2e: built ${indices.length} test build(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return teardown;
}
