/*
 * Types the launch settings and the onboarding helper for TypeScript tests that import
 * chromium.mjs.
 */
import type { BrowserContext } from '@playwright/test';

export function chromiumPath(): string;
export const BROWSER_FLAGS: readonly string[];
export const ONBOARDING_DONE_KEY: string;
export const ONBOARDING_DONE_STORAGE_KEY: string;
export function skipPhoneOnboarding(context: BrowserContext): Promise<void>;
