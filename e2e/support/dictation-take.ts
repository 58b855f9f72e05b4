import type { Page } from '@playwright/test';
import { acceptConsent, listenToSentence } from '../dictation-flow';

/** One take on the dictation page: the sentence spoken, finished, and the consent sheet accepted. */
export async function takeWithConsent(page: Page): Promise<void> {
  await page.getByTestId('dictation-mic').click();
  await listenToSentence(page);
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
}
