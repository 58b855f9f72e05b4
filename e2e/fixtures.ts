// Playwright fixtures: the worker's stand-in server, a fresh Chromium profile per test and the app's URL.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, test as base, chromium, expect, type Page } from '@playwright/test';
import type { LoggedRequest, RunningStandin, ScriptedAnswer } from '../standin/server.mjs';
import { startStandin } from '../standin/server.mjs';
import {
  appOrigin,
  BROWSER_FLAGS,
  chromiumPath,
  distDir,
  PHONE_VIEWPORT,
  skipPhoneOnboarding,
  standinPort,
} from './harness-config';

export type { LoggedRequest, ScriptedAnswer };
export { expect };

export interface RequestFilter {
  /** A string matches the path exactly. */
  path?: string | RegExp;
  /** Preflights (OPTIONS) are left out unless asked for by this method. */
  method?: string;
}

export interface Standin {
  /** The API base URL the app under test was built with. */
  baseUrl: string;
  requests(filter?: RequestFilter): Promise<LoggedRequest[]>;
  /** Queues the next answers of a route; ":name" segments and a final "*" match like route patterns. */
  script(route: { method: string; path: string }, answers: ScriptedAnswer[]): Promise<void>;
  reset(): Promise<void>;
  /** The first logged request that matches, waiting up to `timeoutMs` (default 10 s) for it. */
  waitForRequest(filter: RequestFilter, timeoutMs?: number): Promise<LoggedRequest>;
}

export interface LaunchOptions {
  /** Absolute or relative path of a WAV file for the fake microphone; append "%noloop" to play it once. */
  fakeAudioWav?: string;
  /** A Y4M or MJPEG file for the fake camera. */
  fakeVideoY4m?: string;
  /** Granted to every origin, e.g. ["clipboard-read", "clipboard-write"]. */
  permissions?: string[];
  /** Extra Chromium flags. */
  args?: string[];
  /** The browser's time zone, e.g. "Europe/London". */
  timezoneId?: string;
  /**
   * 'fresh' leaves the first-run onboarding as the profile has it; otherwise it is marked completed before
   * the app starts, unless the profile already stores a value.
   */
  onboarding?: 'fresh';
}

export interface Profile {
  dir: string;
  launch(opts?: LaunchOptions): Promise<BrowserContext>;
  /** SIGKILLs the browser running on this profile and its child processes, and waits until they are gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens `url` and waits until the app's start-up has ended (its first screen is drawn), so every test hook,
 * including those that need the provider container, can be used right away. Also serves as a reload.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    const hooks: Window['__tvx'] | undefined = window.__tvx;
    if (!hooks) throw new Error('this build has no test hooks (window.__tvx)');
    await hooks.ready;
  });
}

class StandinClient implements Standin {
  constructor(readonly baseUrl: string) {}

  private async control(method: string, name: string, body?: unknown): Promise<Response> {
    const res = await fetch(`${this.baseUrl}/__standin/${name}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`stand-in control ${method} ${name}: ${res.status} ${await res.text()}`);
    return res;
  }

  async requests(filter: RequestFilter = {}): Promise<LoggedRequest[]> {
    // full=1: bodies too big for the log come back while they are among the stand-in's recent ones.
    const q = typeof filter.path === 'string' ? `?full=1&path=${encodeURIComponent(filter.path)}` : '?full=1';
    const all = (await (await this.control('GET', `requests${q}`)).json()) as LoggedRequest[];
    const method = filter.method?.toUpperCase();
    return all.filter(
      (r) =>
        (method ? r.method === method : r.method !== 'OPTIONS') &&
        (!(filter.path instanceof RegExp) || filter.path.test(r.path)),
    );
  }

  async script(route: { method: string; path: string }, answers: ScriptedAnswer[]): Promise<void> {
    await this.control('POST', 'script', { method: route.method, path: route.path, answers });
  }

  async reset(): Promise<void> {
    await this.control('POST', 'reset');
  }

  async waitForRequest(filter: RequestFilter, timeoutMs = 10_000): Promise<LoggedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const [first] = await this.requests(filter);
      if (first) return first;
      if (Date.now() > deadline) {
        throw new Error(
          `stand-in received no ${filter.method ?? ''} ${String(filter.path ?? '')} in ${timeoutMs} ms`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** PIDs of processes whose command line carries exactly this --user-data-dir. */
async function pidsOfProfile(dir: string): Promise<number[]> {
  const flag = `--user-data-dir=${dir}`;
  const out: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.split('\0').includes(flag)) out.push(Number(name));
  }
  return out;
}

/** pid -> [parent pid, state] from /proc/<pid>/stat ("pid (comm) state ppid ..."; comm may hold spaces). */
async function processTable(): Promise<Map<number, [number, string]>> {
  const table = new Map<number, [number, string]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) table.set(Number(name), [Number(fields[1]), fields[0]]);
  }
  return table;
}

async function killProfileBrowser(dir: string): Promise<void> {
  const roots = await pidsOfProfile(dir);
  if (roots.length === 0) throw new Error(`no browser process runs on profile ${dir}`);
  const table = await processTable();
  const doomed = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, [ppid]] of table) {
      if (doomed.has(ppid) && !doomed.has(pid)) {
        doomed.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of doomed) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 15_000;
  for (;;) {
    const now = await processTable();
    const alive = [...doomed].filter((pid) => {
      const entry = now.get(pid);
      return entry !== undefined && entry[1] !== 'Z';
    });
    if (alive.length === 0) return;
    if (Date.now() > deadline) throw new Error(`browser processes ${alive.join(', ')} outlived SIGKILL`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

class ChromiumProfile implements Profile {
  private context: BrowserContext | undefined;

  constructor(
    readonly dir: string,
    private readonly baseURL: string,
  ) {}

  async launch(opts: LaunchOptions = {}): Promise<BrowserContext> {
    if (this.context) await this.close();
    const args = [...BROWSER_FLAGS, ...(opts.args ?? [])];
    const permissions = [...(opts.permissions ?? [])];
    if (opts.fakeAudioWav || opts.fakeVideoY4m) {
      args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    }
    if (opts.fakeAudioWav) {
      args.push(`--use-file-for-fake-audio-capture=${path.resolve(opts.fakeAudioWav)}`);
      if (!permissions.includes('microphone')) permissions.push('microphone');
    }
    if (opts.fakeVideoY4m) {
      args.push(`--use-file-for-fake-video-capture=${path.resolve(opts.fakeVideoY4m)}`);
      if (!permissions.includes('camera')) permissions.push('camera');
    }
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      headless: true,
      args,
      permissions,
      baseURL: this.baseURL,
      viewport: PHONE_VIEWPORT,
      locale: 'zh-CN',
      timezoneId: opts.timezoneId,
    });
    if (opts.onboarding !== 'fresh') await skipPhoneOnboarding(context);
    this.context = context;
    context.once('close', () => {
      if (this.context === context) this.context = undefined;
    });
    return context;
  }

  async kill(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    const closed = context ? new Promise((r) => context.once('close', r)) : Promise.resolve();
    await killProfileBrowser(this.dir);
    // Let Playwright notice the disconnect before a relaunch on the same profile.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5_000))]);
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await context?.close().catch(() => {});
  }
}

interface WorkerFixtures {
  standinServer: RunningStandin & { appOrigin: string };
}

interface TestFixtures {
  standin: Standin;
  profile: Profile;
  appUrl: (path: string) => string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standinServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern
    async ({}, use, workerInfo) => {
      const i = workerInfo.parallelIndex;
      const dist = distDir(i);
      if (!existsSync(path.join(dist, 'index.html'))) {
        throw new Error(
          `no test build in ${dist}: run the tests through "npx playwright test" (its global set-up builds it)`,
        );
      }
      const server = await startStandin({ port: standinPort(i), dist, quiet: true });
      await use({ ...server, appOrigin: appOrigin(i) });
      await server.close();
    },
    { scope: 'worker' },
  ],

  standin: [
    async ({ standinServer }, use) => {
      const client = new StandinClient(standinServer.baseUrl);
      await client.reset();
      await use(client);
    },
    { auto: true },
  ],

  appUrl: async ({ standinServer }, use) => {
    await use((p: string) => new URL(p, standinServer.appOrigin).href);
  },

  baseURL: async ({ standinServer }, use) => {
    await use(standinServer.appOrigin);
  },

  // Playwright's own `page` opens the app with the first-run onboarding completed, as `profile.launch` does.
  context: async ({ context }, use) => {
    await skipPhoneOnboarding(context);
    await use(context);
  },

  profile: async ({ standinServer }, use) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tvx-profile-'));
    const profile = new ChromiumProfile(dir, standinServer.appOrigin);
    await use(profile);
    await profile.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  },
});
