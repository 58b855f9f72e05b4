/*
 * Tests the update notice at two levels. The card alone is rendered from ready-made results to
 * check its wording and controls; the home component then runs on a store with a real controller
 * over a fake clock, memory preferences and a canned manifest response. In the second group the
 * notice appears after a foreground check, and the tests follow its buttons through to the saved
 * preference and the opened download.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { createTestStore } from '../../providers/test-store.test-util';
import { UpdateReachController } from '../../services/update/update-reach-controller';
import { BASE, FULL, resultOf, serviceOver } from '../../services/update/update-test-kit.test-util';
import { SheetHost } from '../../widgets/sheet-host';
import { HomeUpdateNotice } from './home-update-notice';
import { UpdateNoticeCard } from './update-notice-card';

// Unmounts each case's tree, so that the screen queries cannot match a card from an earlier case.
afterEach(() => cleanup());

describe('UpdateNoticeCard', () => {
  it.each([
    ['with a size', FULL, '新版本 1.5.0（58） · 23.5 MB', '更快的识别'],
    ['without a size or notes', { android: { version: '1.5.0', build: 58 } }, '新版本 1.5.0（58）', null],
  ])('a banner %s', (_name, manifest, text, note) => {
    let closed = 0;
    render(<UpdateNoticeCard result={resultOf(manifest)} onUpdate={() => {}} onClose={() => closed++} />);
    expect(screen.getByTestId('update-notice-text').textContent).toBe(text);
    // A missing note element and an expected `null` compare as equal through the fallback.
    expect(screen.queryByTestId('update-notice-note')?.textContent ?? null).toBe(note);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(closed).toBe(1);
  });

  it('the gate has no close control and no note, even when given a close action', () => {
    let updates = 0;
    // A minimum build of 51 turns the result into a stopped service, which the card must show as
    // the gate although a close action is passed.
    const stopped = resultOf({ android: { ...FULL.android, minBuild: 51 } });
    render(<UpdateNoticeCard result={stopped} onUpdate={() => updates++} onClose={() => {}} />);
    expect(screen.getByTestId('update-notice').dataset.kind).toBe('gate');
    expect(screen.getByTestId('update-notice-text').textContent).toBe('这个版本已停止服务，请更新');
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    expect(screen.queryByTestId('update-notice-note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    expect(updates).toBe(1);
  });
});

describe('HomeUpdateNotice on a store', () => {
  // The installed build is 50, so a manifest offering 58 is an update. Returns the preferences and
  // the opener for checking what the buttons caused.
  async function mounted(manifest: unknown) {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const { service, opener } = serviceOver(async () => new Response(JSON.stringify(manifest)));
    const controller = new UpdateReachController({
      service,
      preferences,
      packageInfo: async () => ({ version: '1.4.0', build: '50' }),
      clock,
    });
    const { store } = createTestStore({ clock, updateReach: { controller, service } });
    render(
      <Provider store={store}>
        <HomeUpdateNotice />
        <SheetHost navigate={() => {}} />
      </Provider>,
    );
    // Nothing may show before the first check. The check is then awaited inside `act`, so its
    // state changes are rendered before the caller queries the screen.
    expect(screen.queryByTestId('update-notice')).toBeNull();
    await act(() => controller.onForeground());
    return { preferences, opener };
  }

  it('closing the banner hides it and keeps its build', async () => {
    const { preferences } = await mounted(FULL);
    expect(screen.getByTestId('update-notice-text').textContent).toBe('新版本 1.5.0（58） · 23.5 MB');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('update-notice')).toBeNull());
    // The key holds the offered build as text, not the installed build 50.
    expect(await preferences.get('update_reach.dismissed_build')).toBe('58');
  });

  it('"更新" shows the sheet, and "下载新版" opens the download', async () => {
    const { opener } = await mounted(FULL);
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    // The sheet appears asynchronously, so its button is awaited, and the opened address is polled
    // for the same reason.
    fireEvent.click(await screen.findByTestId('update-sheet-download'));
    await waitFor(() => expect(opener.opened).toEqual([`${BASE}/download/v58.apk`]));
  });

  it('shows nothing while up to date', async () => {
    // The manifest's build equals the installed one. The check has finished by now, so the absence
    // is a result and not just an early look.
    await mounted({ android: { build: 50 } });
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });
});
