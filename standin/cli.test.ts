// @vitest-environment node
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('./cli.mjs', import.meta.url));
const run = promisify(execFile);

let holder: Server;
let takenPort: number;

// Port 0 lets the system pick a free port; holding the listener open until `afterAll` keeps it
// taken for both cases.
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  takenPort = (holder.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

describe('stand-in command line and its port', () => {
  it.each([
    ['the check', ['--check']],
    ['a start', []],
  ])('%s exits 1 with a sentence that names the port and how to choose another', async (_name, extra) => {
    // `execFile` rejects on a non-zero exit, with the code and stderr on the error. Success maps
    // to null, so a run that wrongly exits 0 fails the code expectation below.
    const failure = await run('node', [CLI, '--port', String(takenPort), ...extra]).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`Port ${takenPort} is taken`);
    expect(failure?.stderr).toMatch(/PORT=\d+ npm start/);
    // Node indents stack frames this way, so their absence shows the error was reported as a
    // sentence, not thrown.
    expect(failure?.stderr).not.toContain('    at ');
  });

  it('the check passes on a free port', async () => {
    // Resolving at all already proves exit code 0.
    await expect(run('node', [CLI, '--port', '0', '--check'])).resolves.toMatchObject({ stderr: '' });
  });
});
