// How the end-to-end tests and the benchmarks launch Debian's Chromium. Plain JavaScript, so the benchmark
// scripts can import it with Node alone.

/** The Chromium binary: CHROMIUM_PATH, else Debian's. */
export const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Keeps Debian's Chromium from reaching out on its own during a test or a measurement. */
export const BROWSER_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);
