import { config } from '../../config';

/** The platform's app-store link of the WeCom app. */
export function wecomInstallStoreUri(): string {
  return config.wecomStoreUri;
}

/** The store's web page of the same listing, for when the store app cannot be opened. */
export function wecomInstallStoreHttpsUri(): string {
  return config.wecomStoreHttpsUri;
}
