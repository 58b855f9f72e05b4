// A finger on the screen, through the browser's own touch input (Playwright's touchscreen only taps).
import type { Locator } from '@playwright/test';

/** Puts a finger on the top of `locator`, moves it down by `distance` px in small steps and lifts it. */
export async function dragDown(locator: Locator, distance: number): Promise<void> {
  const page = locator.page();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to drag: the element is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 12);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      const at = { x, y: y + Math.round((distance * i) / steps) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
