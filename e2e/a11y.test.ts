// Every screen state, as a guest and as staff, with its sheets open: axe-core finds no serious or critical
// fault beyond the look's kept colour pairs, every control's hit area is at least 44 by 44 px, and no text is
// set under 12 px apart from the tab labels, whose size the tab bar fixes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AI_CONSENT_PREFERENCE } from '../src/services/consent/ai-consent';
import { expect, openApp, type Standin, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';
import { signInAsStaff } from './sign-in';
import { AXE_TAGS, type AxeViolation, blockingFindings } from './support/axe';

/**
 * Turns each entry of the STATES table into one Playwright test and takes the same three
 * measurements in all of them. An entry gives the role, the path and, where needed, a step that
 * opens a sheet or dialog. The loop at the end launches a profile, prepares the page for the role,
 * navigates, runs that step, waits for the animations to settle and only then measures.
 * Preparation comes before navigation because the history states address the row it seeds under
 * the shared record id. The measurements return lists of readable strings, so an empty list is a
 * pass and a failure names its culprits.
 */
const RECORD_ID = 'local-3f0c9a1e-2b7d-4c55-9e1a-7d2f4b6c8a90';

type Who = 'guest' | 'staff';

interface ScreenState {
  name: string;
  who: Who;
  path: string;
  /**
   * A fresh state launches with onboarding still to do and stays on the page opened at the start:
   * the loop skips the role's preparation and does not navigate to `path`.
   */
  fresh?: boolean;
  /** Brings the screen into the state to check, once its page shows. */
  open?: (page: Page, standin: Standin) => Promise<void>;
}

/**
 * Returns an opener that taps nothing and only waits for one element, so that measuring does not
 * begin on a page that is still rendering.
 */
const byKey = (key: string) => async (page: Page) => {
  await expect(page.getByTestId(key)).toBeVisible();
};
const tapThen = (tap: string, shows: string) => async (page: Page) => {
  await page.getByTestId(tap).click();
  await expect(page.getByTestId(shows)).toBeVisible();
};
const consentSheet = async (page: Page) => {
  // The preparation has stored this consent as 'true', so it has to go first or there would be
  // nothing left to ask.
  await page.evaluate((k) => window.__tvx.platform.preferences.remove(k), AI_CONSENT_PREFERENCE);
  // `void` drops the promise, so evaluate returns at once and the sheet can be measured while the
  // call behind it is still open.
  await page.evaluate(() => void window.__tvx.polishWithConsent('你好'));
  await expect(page.getByTestId('ai-consent-sheet')).toBeVisible();
};
/**
 * Reaches a step by counting taps from the first one: 0 stays on the keyboard step, 2 passes it
 * and the microphone step and ends on sync. After each tap it waits for the title to change, since
 * a second tap sent too early would land on the same step again.
 */
const onboardingStep = (taps: number) => async (page: Page) => {
  await expect(page.getByTestId('phone-onboarding')).toBeVisible();
  await page.evaluate(() => window.__tvx.fakeChannel('com.tovana.tovanatype/ime', () => true));
  for (let i = 0; i < taps; i++) {
    const title = await page.getByTestId('onboard-title').textContent();
    await page.getByTestId('onboard-action').click();
    await expect(page.getByTestId('onboard-title')).not.toHaveText(title ?? '');
  }
};
/**
 * Needs a signed-in page, because the recording is filed under the session's account id; without a
 * session the read of `accountId` throws.
 */
const seededRecording = async (page: Page) => {
  const accountId = await page.evaluate(() => window.__tvx.session.session!.accountId);
  await page.evaluate(
    (a) =>
      window.__tvx.seedRecording({
        accountId: a,
        title: '周会',
        state: 'done',
        serverSessionId: null,
        summary: { state: 'done', text: '周会纪要：预算周三评审。' },
        segments: [{ frames: 16_000 }],
      }),
    accountId,
  );
};

const both = (s: Omit<ScreenState, 'who'>): ScreenState[] => [
  { ...s, who: 'guest' },
  { ...s, who: 'staff' },
];

const STATES: ScreenState[] = [
  { name: 'onboarding, keyboard step', who: 'guest', path: '/home', fresh: true, open: onboardingStep(0) },
  { name: 'onboarding, microphone step', who: 'guest', path: '/home', fresh: true, open: onboardingStep(1) },
  { name: 'onboarding, sync step', who: 'guest', path: '/home', fresh: true, open: onboardingStep(2) },
  ...both({ name: 'home', path: '/home', open: byKey('home-dictation-card') }),
  ...both({ name: 'history', path: '/history', open: byKey(`history-row-${RECORD_ID}`) }),
  ...both({ name: 'history record', path: `/history/${RECORD_ID}`, open: byKey('history-share') }),
  {
    name: 'history record, share sheet',
    who: 'guest',
    path: `/history/${RECORD_ID}`,
    open: tapThen('history-share', 'history-share-sheet'),
  },
  {
    name: 'history record, delete confirmation',
    who: 'staff',
    path: `/history/${RECORD_ID}`,
    open: async (page) => {
      await page.getByTestId('history-delete').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  ...both({ name: 'dictionary', path: '/dictionary', open: byKey('dictionary-add') }),
  {
    name: 'dictionary, add dialog',
    who: 'staff',
    path: '/dictionary',
    open: async (page) => {
      await page.getByTestId('dictionary-add').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  ...both({ name: 'settings', path: '/account', open: byKey('account-cards') }),
  {
    name: 'settings, account deletion sheet',
    who: 'staff',
    path: '/account',
    open: tapThen('account-delete', 'delete-account-sheet'),
  },
  {
    name: 'settings, update sheet',
    who: 'guest',
    path: '/account',
    open: async (page, standin) => {
      // Scripted before the tap, so that the manual check reads a build newer than the installed
      // one and brings up the sheet instead of the up-to-date notice.
      await standin.script({ method: 'GET', path: '/download/version.json' }, [
        { body: { android: { version: '1.5.0', build: 58, minBuild: 1 } } },
      ]);
      await page.getByTestId('account-check-update').click();
      await expect(page.getByTestId('update-sheet')).toBeVisible();
    },
  },
  { name: 'settings, AI consent sheet', who: 'guest', path: '/account', open: consentSheet },
  ...both({ name: 'dictation', path: '/dictation', open: byKey('dictation-mic') }),
  ...both({ name: 'translate', path: '/translate', open: byKey('translate-page') }),
  ...both({ name: 'speak-edit', path: '/speak-edit', open: byKey('speak-edit-page') }),
  { name: 'how it works', who: 'guest', path: '/how-it-works' },
  { name: 'privacy policy', who: 'guest', path: '/privacy' },
  { name: 'sign-in', who: 'guest', path: '/login', open: byKey('login-email-link') },
  {
    name: 'sign-in, e-mail sheet',
    who: 'guest',
    path: '/login',
    open: tapThen('login-email-link', 'login-submit'),
  },
  { name: 'workbench', who: 'staff', path: '/workbench', open: byKey('workbench-start-card') },
  {
    name: 'recordings',
    who: 'staff',
    path: '/recordings',
    open: async (page) => {
      await expect(page.getByTestId('rec-card-view')).toBeVisible();
    },
  },
  {
    name: 'recordings, transcript sheet',
    who: 'staff',
    path: '/recordings',
    open: tapThen('rec-card-view', 'rec-transcript-sheet'),
  },
];

/** Controls whose hit area is under 44 x 44 px: a probe 21 px from the centre in each direction misses them. */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], ' +
      '[role="checkbox"], [role="radio"], [role="switch"], [role="link"], [role="menuitem"], [role="option"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // These options also rule out controls hidden by `visibility` or by zero opacity, which
      // still have a box and would otherwise be measured.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A control inside another control is the outer one's hit area.
      if (el.parentElement?.closest(selector)) continue;
      // elementFromPoint works in viewport coordinates and finds nothing outside the viewport, so
      // the control is brought to the middle first. The scroll must be instant, because the
      // rectangle is read on the next line.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A control that something else covers at its centre is no target (it lies under a sheet or page).
      const centre = document.elementFromPoint(cx, cy);
      if (!centre || !(el.contains(centre) || centre.contains(el))) continue;
      const probes = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ];
      const misses = probes.some(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !hit || !(el.contains(hit) || hit.contains(el));
      });
      if (misses) {
        const key = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20);
        out.push(`${el.tagName.toLowerCase()} 「${key}」 ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });

/** Visible texts under 12 px, apart from the tab labels. */
const tinyTexts = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    // Walks text nodes rather than elements, so each text is judged by the font size of its direct
    // parent and containers without text of their own are not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (text === '' || !el?.checkVisibility({ visibilityProperty: true })) continue;
      if (el.closest('[data-testid="shell-tab-bar"]')) continue;
      // The computed size comes in pixels whatever unit the style sheet used, so "11.5px" parses
      // to 11.5 and is reported, while exactly 12 passes.
      const px = Number.parseFloat(getComputedStyle(el).fontSize);
      if (px < 12) out.push(`「${text.slice(0, 20)}」 ${px}px`);
    }
    return out;
  });

/**
 * Stores the AI consent, signs in when the role is staff and seeds one history row. Guests get the
 * same row, which lets both roles open the record under the same path.
 */
async function prepare(page: Page, standin: Standin, who: Who): Promise<void> {
  await page.evaluate((k) => window.__tvx.platform.preferences.set(k, 'true'), AI_CONSENT_PREFERENCE);
  if (who === 'staff') await signInAsStaff(page, standin.baseUrl);
  await seedPhoneHistory(page, [
    {
      id: RECORD_ID,
      mode: 'dictation',
      raw_text: '明天下午三点开会',
      result_text: '明天下午三点开会，记得带合同。',
      created_at: '2026-01-05T10:00:00',
      duration_ms: 5_200,
    },
  ]);
}

for (const state of STATES) {
  test(`${state.who}: ${state.name}`, async ({ profile, appUrl, standin }) => {
    const context = await profile.launch(state.fresh ? { onboarding: 'fresh' } : {});
    const page = context.pages()[0] ?? (await context.newPage());
    // The app is started on /home first because the preparation works through `window.__tvx`,
    // which the running app provides.
    await openApp(page, appUrl('/home'));
    if (!state.fresh) {
      await prepare(page, standin, state.who);
      if (state.path.startsWith('/recordings')) await seededRecording(page);
      await page.evaluate((p) => window.__tvx.go(p), state.path);
    }
    await state.open?.(page, standin);
    // Contrast and positions read in the middle of a transition would be those of a passing frame.
    // Endless animations are left out because their `finished` promise never settles, and a
    // cancelled one rejects, which the catch turns into a normal end.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );

    const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    const findings = blockingFindings(results.violations as AxeViolation[]);
    // Soft expectations let the test go on after a failure, so one run reports the findings of all
    // three measurements for the state.
    expect.soft(findings, findings.join('\n')).toEqual([]);
    // This measurement scrolls the page as it goes; axe has by then read the state as the opener
    // left it.
    const small = await smallTargets(page);
    expect.soft(small, small.join('\n')).toEqual([]);
    const tiny = await tinyTexts(page);
    expect.soft(tiny, tiny.join('\n')).toEqual([]);
  });
}
