import type { Page } from '@playwright/test';
import { AI_CONSENT_PREFERENCE } from '../../src/services/consent/ai-consent';

/** Stores the AI-processing consent as given, as "同意" on the consent sheet does. */
export async function grantConsent(page: Page): Promise<void> {
  await page.evaluate((key) => window.__tvx.platform.preferences.set(key, 'true'), AI_CONSENT_PREFERENCE);
}
