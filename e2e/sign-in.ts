// A staff session without the sign-in page, for tests that only need one: the stand-in's sign-in answer is
// read into a session by the app's own reader and set, as the sign-in page does.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A staff member's company e-mail for the name before "@". */
export const staffEmail = (name: string): string =>
  `${name}@${process.env.VITE_COMPANY_MAIL_DOMAIN ?? 'tovana.com'}`;

export const STAFF_EMAIL = staffEmail('li.ming');

/** Signs in as staff and answers the token once its save has reached the secure store. */
export async function signInAsStaff(page: Page, apiBaseUrl: string, email = STAFF_EMAIL): Promise<string> {
  const token = await page.evaluate(
    async ({ base, email }) => {
      const tvx = window.__tvx;
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        return res.json();
      };
      await post('/v1/auth/email/code', { email });
      const session = tvx.sessionFromLoginBody(await post('/v1/auth/login', { email, code: '123456' }));
      if (!session) throw new Error('the sign-in answer gave no session');
      await tvx.session.setSession(session);
      return session.token;
    },
    { base: apiBaseUrl, email },
  );
  // The save is queued behind the sign-in; wait until it has reached the secure store.
  await expect.poll(() => page.evaluate(() => window.__tvx.platform.secureStore.read('token'))).toBe(token);
  return token;
}
