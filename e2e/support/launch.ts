import type { BrowserContext, Page } from '@playwright/test';
import { openApp } from '../fixtures';

/** Opens `url` in the context's first page (a new one when it has none) and waits for the app's start-up. */
export async function launchOn(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, url);
  return page;
}
