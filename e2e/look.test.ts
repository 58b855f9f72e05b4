// The shared look on a phone-wide window: snack bars float at the bottom above whatever sits there (the tab bar,
// the dictation composer) and cover neither it nor the guest allowance bar; no text is set below 11 px; the
// reading-style chips are the theme's chips; pages share one background. Each screen is also saved as a picture.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { openDictationFromHome } from './dictation-flow';
import { expect, openApp, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';
import { signInAsStaff } from './sign-in';

/** The smallest font size of any visible text on the page, and that text. */
const smallestText = (page: Page) =>
  page.evaluate(() => {
    // With no visible text the size stays at Infinity, which passes the check for 11 px, so
    // callers first wait for an element of the screen they measure.
    let smallest = { px: Number.POSITIVE_INFINITY, text: '' };
    // Walking text nodes rather than elements reads the size from the element that directly holds
    // the text, so a wrapper with a different font size does not count.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // Whitespace between tags is skipped, and so is text that is not rendered. The
      // visibilityProperty option makes the check reject `visibility: hidden` as well, which it
      // ignores by default.
      if (text === '' || !el?.checkVisibility({ visibilityProperty: true })) continue;
      // The computed size is in pixels whatever unit the style sheet used, so "10.5px" parses to
      // 10.5 and would fail the limit.
      const px = Number.parseFloat(getComputedStyle(el).fontSize);
      if (px < smallest.px) smallest = { px, text };
    }
    return smallest;
  });

async function expectNoTinyText(page: Page): Promise<void> {
  const smallest = await smallestText(page);
  expect(smallest.px, `「${smallest.text}」 is ${smallest.px}px`).toBeGreaterThanOrEqual(11);
}

/** Waits until the element and everything in it stopped moving (a snack bar's grow, a sheet's slide). */
const settled = (locator: Locator) =>
  locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

/**
 * Edges in viewport pixels, read once without retrying. boundingBox answers null for an element
 * that is not visible, and the throw turns that into a clear failure instead of comparisons with
 * missing numbers.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** The snack bar floats clear of `below` (its bottom edge above that element's top) and of `others`. */
async function expectSnackClear(snack: Locator, below: Locator, others: Locator[] = []): Promise<void> {
  // A bar measured while it still grows would give a box that is not its resting place.
  await settled(snack);
  const s = await box(snack);
  // y grows downwards, so "above" means a smaller or equal number; edges that just touch pass.
  expect(s.bottom).toBeLessThanOrEqual((await box(below)).top);
  for (const other of others) {
    const o = await box(other);
    // Either order is fine as long as the vertical ranges do not cross: a bar from 600 to 648 is
    // clear of an element from 100 to 140 because 600 >= 140. Left and right edges play no part.
    expect(s.bottom <= o.top || s.top >= o.bottom, 'snack bar overlaps').toBe(true);
  }
}

/**
 * outputPath lies in the running test's own folder, so a name has to be unique only within one
 * test.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('guest: home, and dictation with the locked-mode snack bar above the composer, clear of the allowance bar', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0]!;
  await openApp(page, appUrl('/home'));
  await page.evaluate(async () => {
    const store = window.__tvx.localStore;
    const made: Array<[string, string, string, number | null]> = [
      ['dictation', '明天下午三点开会', '明天下午三点开会，记得带合同。', 5_200],
      ['recording', '今天的周会讨论了三件事', '周会纪要：\n一、上线时间\n二、人手安排\n三、预算', 1_820_000],
      ['translate', '请大家准时参加', 'Please be on time, everyone.', 3_100],
      ['speak_edit', '这个方案我觉得还行', '这个方案可行。', null],
    ];
    // Each save is awaited before the next, from the last entry to the first, so the dictation at
    // the top of the list is stored last.
    for (const [mode, raw, result, durationMs] of made.reverse())
      await store.saveHistoryItem(store.createLocalHistory(mode, raw, result, { durationMs }));
    // Home was opened before these rows existed, so it is told about them after the last write;
    // the checks below then wait for it to show them.
    window.__tvx.invalidateHistory();
  });
  // The durations add up to 5,200 + 1,820,000 + 3,100 = 1,828,300 ms, about 30.5 minutes, shown as
  // 30. The entry with a null duration adds nothing.
  await expect(page.getByTestId('home-stat-minutes')).toHaveText('30');
  await expect(page.getByTestId(/^home-recent-row-/)).toHaveCount(4);
  await expectNoTinyText(page);
  await shoot(page, testInfo, 'home');
  await page.getByTestId('home-recent-list').scrollIntoViewIfNeeded();
  await shoot(page, testInfo, 'home-recent');

  await openDictationFromHome(page);
  await expect(page.getByTestId('guest-quota-bar')).toBeVisible();
  await expect(page.getByTestId('mode-locked-translate')).toContainText('员工登录后可用');
  await expectNoTinyText(page);
  await page.getByTestId('mode-locked-translate').click();
  const snack = page.getByTestId('locked-mode-snack');
  await expect(snack).toBeVisible();
  await expectSnackClear(snack, page.getByTestId('composer-sheet'), [page.getByTestId('guest-quota-bar')]);
  await shoot(page, testInfo, 'dictation-guest');
});

test('staff: settings, dictation, and the history tab with its snack bar above the tab bar', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = (await profile.launch({ permissions: ['clipboard-read', 'clipboard-write'] })).pages()[0]!;
  await openApp(page, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await page.getByTestId('shell-tab-3').click();
  await expect(page.getByTestId('reading-style-section')).toBeVisible();
  await expectNoTinyText(page);
  await shoot(page, testInfo, 'settings');
  await page.getByTestId('shell-tab-0').click();

  await openDictationFromHome(page);
  await expect(page.getByTestId('mode-translate')).toBeVisible();
  // Checked after the staff mode button has appeared; on a page still loading, the missing bar
  // would prove nothing.
  await expect(page.getByTestId('guest-quota-bar')).toHaveCount(0);
  await expectNoTinyText(page);
  await shoot(page, testInfo, 'dictation-staff');
  await page.getByTestId('dictation-header-cancel').click();
  await expect(page.getByTestId('dictation-page')).toHaveCount(0);

  // The id becomes part of the row's test id, `history-row-local-look`, which is how the row is
  // found below.
  await seedPhoneHistory(page, [
    {
      id: 'local-look',
      mode: 'dictation',
      raw_text: '明天下午三点开会',
      result_text: '明天下午三点开会。',
      created_at: '2026-01-05T10:00:00',
    },
  ]);
  await page.getByTestId('shell-tab-1').click();
  const row = page.getByTestId('history-row-local-look');
  await row.getByTestId('history-row-copy').click();
  const snack = page.getByTestId('history-snack');
  await expect(snack).toHaveText('已复制到剪贴板');
  await expectSnackClear(snack, page.getByTestId('shell-tab-bar'));
  await expectNoTinyText(page);
  await shoot(page, testInfo, 'history-snack');

  // "清空" sits inside the header's side padding, not against the edge of the screen.
  const clear = await box(page.getByTestId('history-clear'));
  const viewport = page.viewportSize()!;
  // Leaves at least 8 px to the right: on a window 390 px wide the button must end at 382 or
  // before.
  expect(viewport.width - clear.right).toBeGreaterThanOrEqual(8);
});

test('the reading-style chips are the theme’s chips, and how-it-works has the page background of the others', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0]!;
  await openApp(page, appUrl('/account'));
  // Copies the values into a plain object, because a live style declaration cannot be passed from
  // the page to the test. Computed colours come back in rgb() form, which is why the expected
  // values are written that way.
  const look = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        chip: el.classList.contains('MuiChip-root'),
        background: s.backgroundColor,
        color: s.color,
        border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
        radius: s.borderTopLeftRadius,
      };
    });
  const border = '2px solid rgb(25, 21, 17)';
  expect(await look('reading-size-small')).toEqual({
    chip: true,
    background: 'rgb(255, 244, 235)',
    color: 'rgb(25, 21, 17)',
    border,
    radius: '0px',
  });
  expect(await look('reading-size-standard')).toEqual({
    chip: true,
    background: 'rgb(25, 21, 17)',
    color: 'rgb(255, 255, 255)',
    border,
    radius: '0px',
  });

  // Reads the element's own background; a colour painted by an ancestor would not show up here.
  const background = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
  await openApp(page, appUrl('/privacy'));
  // Held in the test process, since the next openApp replaces the page it was read from.
  const pageBackground = await background('root-page');
  await openApp(page, appUrl('/how-it-works'));
  await expect(page.getByTestId('how-it-works-step')).toHaveCount(4);
  expect(await background('how-it-works-page')).toBe(pageBackground);
  await expectNoTinyText(page);
  await shoot(page, testInfo, 'how-it-works');
});
