#!/usr/bin/env node
// Runs the stand-in: node standin/cli.mjs [--port 8787] [--host 127.0.0.1] [--dist dist] [--open /home]
// --check only tells whether the port is free (exit 0) or taken (exit 1), and starts nothing.

import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startStandin } from './server.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    dist: { type: 'string' },
    open: { type: 'string' },
    check: { type: 'boolean' },
  },
});

const port = Number(values.port ?? process.env.STANDIN_PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in: bad port ${values.port ?? process.env.STANDIN_PORT}`);
  process.exit(2);
}
const host = values.host ?? '127.0.0.1';

/** Ends the process with a plain sentence when the port is held by another program. @param {unknown} err */
function exitIfPortTaken(err) {
  if (/** @type {NodeJS.ErrnoException} */ (err)?.code !== 'EADDRINUSE') return;
  const other = port === 65535 ? port - 1 : port + 1;
  console.error(
    `Port ${port} is taken: another program (perhaps another "npm start") already listens on ${host}:${port}.\n` +
      `Stop that program, or start on another port, for example: PORT=${other} npm start`,
  );
  process.exit(1);
}

if (values.check) {
  const probe = createServer();
  await new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, host, () => resolve(undefined));
  }).catch((err) => {
    exitIfPortTaken(err);
    throw err;
  });
  probe.close();
  process.exit(0);
}

const standin = await startStandin({ port, host, dist: values.dist }).catch((err) => {
  exitIfPortTaken(err);
  throw err;
});
console.log(
  `Stand-in server listening on ${standin.baseUrl}${values.dist ? ` (serving ${values.dist})` : ''}`,
);
if (values.open !== undefined) console.log(`Open ${standin.baseUrl}${values.open}`);

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    standin.close().then(() => process.exit(0));
  });
}
