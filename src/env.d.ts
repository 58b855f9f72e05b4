/// <reference types="vite/client" />

declare const __PKG_VERSION__: string;

/**
 * Each key is optional because a build may leave it unset; `readConfig` then uses its fallback, as
 * it does for blank text.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_COMPANY_MAIL_DOMAIN?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_WECOM_STORE_URI?: string;
  readonly VITE_WECOM_STORE_HTTPS_URI?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
  readonly VITE_TEST_HOOKS?: string;
}
