// Build settings, read once from the environment at build time.

/** Base URL of the stand-in server that `npm start` runs, used when no company server is configured. */
export const STANDIN_BASE_URL = 'http://127.0.0.1:8787';

export interface AppConfig {
  /** Scheme and host of the company server, no trailing "/". */
  apiBaseUrl: string;
  /** Company mail domain, lower case, without "@". */
  companyMailDomain: string;
  feedbackEmail: string;
  /** App Store page used when the version manifest gives none. */
  appStoreUrl: string;
  /** Store listing of the WeCom app: the platform's store link and its web page. */
  wecomStoreUri: string;
  wecomStoreHttpsUri: string;
  /** Package information where the platform gives none. */
  appVersion: string;
  appBuild: string;
  /** Exposes `window.__tvx` for end-to-end tests. */
  testHooks: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export function readConfig(env: Env): AppConfig {
  return {
    apiBaseUrl: text(env, 'VITE_API_BASE_URL', STANDIN_BASE_URL).replace(/\/+$/, ''),
    companyMailDomain: text(env, 'VITE_COMPANY_MAIL_DOMAIN', 'tovana.com').replace(/^@/, '').toLowerCase(),
    feedbackEmail: text(env, 'VITE_FEEDBACK_EMAIL', 'feedback@tovana.com'),
    appStoreUrl: text(env, 'VITE_APP_STORE_URL', 'https://apps.apple.com/app/id0000000000'),
    wecomStoreUri: text(env, 'VITE_WECOM_STORE_URI', 'market://details?id=com.tencent.wework'),
    wecomStoreHttpsUri: text(
      env,
      'VITE_WECOM_STORE_HTTPS_URI',
      'https://play.google.com/store/apps/details?id=com.tencent.wework',
    ),
    appVersion: text(
      env,
      'VITE_APP_VERSION',
      typeof __PKG_VERSION__ === 'string' ? __PKG_VERSION__ : '0.0.0',
    ),
    appBuild: text(env, 'VITE_APP_BUILD', '1'),
    testHooks: text(env, 'VITE_TEST_HOOKS', '') === '1',
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);
