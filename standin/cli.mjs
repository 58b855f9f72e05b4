#!/usr/bin/env node
// Runs the stand-in: node standin/cli.mjs [--port 8787] [--host 127.0.0.1] [--dist dist] [--open /home]

import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startStandin } from './server.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    dist: { type: 'string' },
    open: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.STANDIN_PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in: bad port ${values.port ?? process.env.STANDIN_PORT}`);
  process.exit(2);
}

const standin = await startStandin({ port, host: values.host, dist: values.dist });
console.log(
  `Stand-in server listening on ${standin.baseUrl}${values.dist ? ` (serving ${values.dist})` : ''}`,
);
if (values.open !== undefined) console.log(`Open ${standin.baseUrl}${values.open}`);

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    standin.close().then(() => process.exit(0));
  });
}
