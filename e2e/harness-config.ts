// Values shared by the Playwright config, the global set-up and the fixtures.
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const TMP_DIR = path.join(ROOT, '.e2e-tmp');

export { BROWSER_FLAGS, chromiumPath, skipPhoneOnboarding } from './chromium.mjs';

/** A phone-sized window, as the app is laid out for phones. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export const workerCount = (): number => {
  const n = Number(process.env.E2E_WORKERS ?? 2);
  return Number.isInteger(n) && n > 0 ? n : 2;
};

/** E2E_PORT_BASE lets two checkouts on one machine run their end-to-end tests side by side. */
const portBase = (): number => {
  const n = Number(process.env.E2E_PORT_BASE ?? 8790);
  return Number.isInteger(n) && n > 1024 ? n : 8790;
};

export const standinPort = (parallelIndex: number): number => portBase() + parallelIndex;
export const distDir = (parallelIndex: number): string => path.join(TMP_DIR, `dist-${parallelIndex}`);
export const apiBaseUrl = (parallelIndex: number): string => `http://127.0.0.1:${standinPort(parallelIndex)}`;
/**
 * The app is opened on another host name than the API it calls, so every test crosses origins the way the
 * packaged app does and depends on the stand-in's CORS answers. E2E_APP_HOST=127.0.0.1 makes it same-origin.
 */
export const appOrigin = (parallelIndex: number): string =>
  `http://${process.env.E2E_APP_HOST || 'localhost'}:${standinPort(parallelIndex)}`;
