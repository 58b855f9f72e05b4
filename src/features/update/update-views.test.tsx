/*
 * Tests the update offer from its parts up to the whole flow. The sheet body and the home notice
 * are rendered from a result, presentUpdateOffer runs against small hand-made fakes, and
 * HomeUpdateNotice is mounted on a store with a real UpdateReachController. The results rendered
 * come from the real AppUpdateService reading a manifest, so the texts checked here also depend on
 * how it interprets one. The installed build is 50 unless a test says otherwise, and a
 * MemoryUrlOpener records the links in place of opening them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { isJsonObject, parseLosslessJson } from '../../lib/lossless-json';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { MemoryUrlOpener } from '../../platform/url-opener-memory';
import { createTestStore } from '../../providers/test-store.test-util';
import { AppUpdateService, type ManifestFetch } from '../../services/update/app-update-service';
import { UpdateCheckResult } from '../../services/update/update-check-result';
import { UpdateReachController } from '../../services/update/update-reach-controller';
import { SheetHost } from '../../widgets/sheet-host';
import { HomeUpdateNotice } from './home-update-notice';
import { presentUpdateOffer, type UpdateOfferView } from './present-update-offer';
import { UpdateHomeNotice } from './update-home-notice';
import { UpdateSheetBody } from './update-sheet-body';

afterEach(() => cleanup());

const BASE = 'https://api.example.test';
/**
 * The link the service opens when a check has found no manifest; FULL names a different file, so a
 * test can tell which of the two was used.
 */
const DEFAULT_APK = `${BASE}/download/tovanatype-release.apk`;
const FULL = {
  android: {
    version: '1.5.0',
    build: 58,
    size: 23_456_789,
    released: '2025-03-01T10:00:00Z',
    notes_zh: ['更快的识别', '修复闪退'],
    apkUrl: `${BASE}/download/v58.apk`,
  },
};

/**
 * The default fetch answers an empty object, enough for tests that only interpret a manifest or
 * open a link; the store tests pass their own. The opener comes back beside the service so that a
 * test can read what was opened or set its answer.
 */
function serviceOver(fetch: ManifestFetch = async () => new Response('{}')) {
  const opener = new MemoryUrlOpener();
  const service = new AppUpdateService({
    baseUrl: BASE,
    appStoreUrl: 'https://apps.apple.com/app/id1',
    packageInfo: async () => ({ version: '1.4.0', build: '50' }),
    urlOpener: opener,
    fetch,
  });
  return { service, opener };
}

/**
 * The manifest goes through JSON text and the lossless parser, so interpretManifest gets values as
 * that parser makes them, not plain object literals. The check on the parsed value also narrows
 * its type for the call.
 */
function resultOf(manifest: unknown, build = '50'): UpdateCheckResult {
  const parsed = parseLosslessJson(JSON.stringify(manifest));
  if (!isJsonObject(parsed)) throw new Error('fixture is not an object');
  return serviceOver().service.interpretManifest(parsed, build, '1.4.0', null);
}

describe('UpdateSheetBody', () => {
  it('shows the version, facts, notes, the APK line and both buttons', () => {
    render(<UpdateSheetBody result={resultOf(FULL)} onClose={() => {}} onDownload={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('更新到 1.5.0（58）');
    // The size counts decimal megabytes: 23_456_789 bytes is 23.456789 MB, shown as 23.5, where
    // units of 1024 would give 22.4. The 50 is the installed build, while the heading above has
    // the offered 58.
    expect(screen.getByTestId('update-sheet-facts').textContent).toBe('当前 50 · 23.5 MB · 2025-03-01 发布');
    // textContent joins the texts of the elements with nothing between them, so the title and the
    // notes run together here.
    expect(screen.getByTestId('update-sheet-notes').textContent).toBe('这次改了什么· 更快的识别· 修复闪退');
    expect(screen.getByText('覆盖安装，记录和登录都会保留。下载完成后点通知栏安装。')).toBeTruthy();
    expect(screen.queryByText('这个版本已停止服务，请更新')).toBeNull();
    expect(screen.getByTestId('update-sheet-close').textContent).toBe('稍后');
    expect(screen.getByTestId('update-sheet-download').textContent).toBe('下载新版');
  });

  it('for a stopped build asks to update; without size, day or notes shows only the installed build', () => {
    render(
      <UpdateSheetBody
        result={resultOf({ android: { version: '2.0.0', build: 60, minBuild: 55 } })}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('请更新到 2.0.0（60）');
    expect(screen.getByTestId('update-sheet-facts').textContent).toBe('当前 50');
    expect(screen.getByText('这个版本已停止服务，请更新')).toBeTruthy();
    expect(screen.queryByTestId('update-sheet-notes')).toBeNull();
    expect(screen.getByTestId('update-sheet-close').textContent).toBe('知道了');
    // This render passes no onDownload, and the sheet then has only its closing button.
    expect(screen.queryByTestId('update-sheet-download')).toBeNull();
  });
});

describe('UpdateHomeNotice', () => {
  it.each([
    ['with a size', FULL, '新版本 1.5.0（58） · 23.5 MB', '更快的识别'],
    ['without a size or notes', { android: { version: '1.5.0', build: 58 } }, '新版本 1.5.0（58）', null],
  ])('a banner %s', (_name, manifest, text, note) => {
    let closed = 0;
    render(<UpdateHomeNotice result={resultOf(manifest)} onUpdate={() => {}} onClose={() => closed++} />);
    expect(screen.getByTestId('update-notice-text').textContent).toBe(text);
    // Without a note the optional chaining gives undefined; `?? null` turns it into the null that
    // the table expects.
    expect(screen.queryByTestId('update-notice-note')?.textContent ?? null).toBe(note);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(closed).toBe(1);
  });

  it('the gate has no close control and no note, even when given a close action', () => {
    let updates = 0;
    // A minBuild of 51 is one above the installed 50. The notes of FULL are kept, so the missing
    // note below comes from the gate and not from a manifest without notes.
    const stopped = resultOf({ android: { ...FULL.android, minBuild: 51 } });
    render(<UpdateHomeNotice result={stopped} onUpdate={() => updates++} onClose={() => {}} />);
    expect(screen.getByTestId('update-notice').dataset.kind).toBe('gate');
    expect(screen.getByTestId('update-notice-text').textContent).toBe('这个版本已停止服务，请更新');
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    expect(screen.queryByTestId('update-notice-note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    expect(updates).toBe(1);
  });
});

describe('presentUpdateOffer', () => {
  function view(shown = true) {
    const snacks: string[] = [];
    const v: UpdateOfferView & { shown: boolean } = {
      shown,
      isShown: () => v.shown,
      showSnackbar: (text) => void snacks.push(text),
    };
    return { v, snacks };
  }

  // `result` is what the controller already holds and `checked` is what a manual check answers.
  // The fake leaves state.result as it was after a check, so the offer has to work with the
  // returned value. The count is handed out as a function because a plain number would be fixed at
  // 0 when the object is made.
  function controllerWith(result: UpdateCheckResult | null, checked: UpdateCheckResult) {
    let checks = 0;
    return {
      controller: {
        state: { result } as UpdateReachController['state'],
        manualCheck: async () => {
          checks++;
          return checked;
        },
      },
      checks: () => checks,
    };
  }

  it('with no result yet checks first, shows the sheet and opens the manifest link', async () => {
    const { service, opener } = serviceOver();
    const { controller, checks } = controllerWith(null, resultOf(FULL));
    const shownWith: UpdateCheckResult[] = [];
    const { v, snacks } = view();
    await presentUpdateOffer(v, {
      controller,
      service,
      showSheet: async (r) => {
        shownWith.push(r);
        return true;
      },
    });
    expect(checks()).toBe(1);
    // One entry means that the sheet was shown once, and build 58 that it got the result of the
    // check, since the state held none.
    expect(shownWith.map((r) => r.remote?.build)).toEqual([58]);
    expect(opener.opened).toEqual([`${BASE}/download/v58.apk`]);
    expect(snacks).toEqual([]);
  });

  it('when the check finds no manifest opens the default download without a sheet', async () => {
    const { service, opener } = serviceOver();
    const { controller } = controllerWith(null, UpdateCheckResult.unavailable('50', '1.4.0'));
    let sheets = 0;
    await presentUpdateOffer(view().v, {
      controller,
      service,
      // This would agree to the download if it were asked, so the count of 0 below shows that the
      // sheet was skipped, not declined.
      showSheet: async () => {
        sheets++;
        return true;
      },
    });
    expect(sheets).toBe(0);
    expect(opener.opened).toEqual([DEFAULT_APK]);
  });

  // The sheet can answer false from its button or undefined when it is dismissed; just true leads
  // to a download.
  it.each([
    ['"稍后"', false],
    ['a dismissal', undefined],
  ])('opens nothing after %s', async (_name, answer) => {
    const { service, opener } = serviceOver();
    const { controller, checks } = controllerWith(resultOf(FULL), resultOf(FULL));
    await presentUpdateOffer(view().v, { controller, service, showSheet: async () => answer });
    // The controller already holds a result, so the offer uses it without checking again.
    expect(checks()).toBe(0);
    expect(opener.opened).toEqual([]);
  });

  it('tells when the link cannot be opened, unless the screen has gone', async () => {
    const { service, opener } = serviceOver();
    // The opener now reports failure for both calls below, so the screen being there or gone is
    // what decides about the snackbar.
    opener.answer = false;
    const { controller } = controllerWith(resultOf(FULL), resultOf(FULL));
    const shown = view();
    await presentUpdateOffer(shown.v, { controller, service, showSheet: async () => true });
    expect(shown.snacks).toEqual(['无法打开更新链接，请稍后重试']);

    const gone = view();
    await presentUpdateOffer(gone.v, {
      controller,
      service,
      showSheet: async () => {
        // The screen goes while the sheet is up, before the answer arrives; a look at isShown made
        // only at the start would miss this.
        gone.v.shown = false;
        return true;
      },
    });
    expect(gone.snacks).toEqual([]);
    // The one entry is from the first call, recorded even though the opener answered false. The
    // second call opened nothing, although its sheet answered true.
    expect(opener.opened).toHaveLength(1);
  });
});

describe('HomeUpdateNotice on a store', () => {
  // Builds the notice as the app uses it, with the service, the controller and the store wired
  // together, and returns once the first foreground check is over. The preferences and the opener
  // are the two places where the tests look for effects.
  async function mounted(manifest: unknown) {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    // Each fetch makes a new Response, because a body can be read only once.
    const { service, opener } = serviceOver(async () => new Response(JSON.stringify(manifest)));
    const controller = new UpdateReachController({
      service,
      preferences,
      packageInfo: async () => ({ version: '1.4.0', build: '50' }),
      clock,
    });
    const { store } = createTestStore({ clock, updateReach: { controller, service } });
    // The SheetHost stands beside the notice so that the sheet opened by its button has a place to
    // render.
    render(
      <Provider store={store}>
        <HomeUpdateNotice />
        <SheetHost navigate={() => {}} />
      </Provider>,
    );
    expect(screen.queryByTestId('update-notice')).toBeNull();
    // act waits for the check and flushes the renders it causes, so a test can query the notice as
    // soon as this helper returns.
    await act(() => controller.onForeground());
    return { preferences, opener };
  }

  it('closing the banner hides it and keeps its build', async () => {
    const { preferences } = await mounted(FULL);
    expect(screen.getByTestId('update-notice-text').textContent).toBe('新版本 1.5.0（58） · 23.5 MB');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('update-notice')).toBeNull());
    // What is kept is the offered build, 58, as text, and not the installed 50.
    expect(await preferences.get('update_reach.dismissed_build')).toBe('58');
  });

  it('"更新" shows the sheet, and "下载新版" opens the download', async () => {
    const { opener } = await mounted(FULL);
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    // The sheet appears asynchronously after the click, hence findByTestId, which waits for it.
    fireEvent.click(await screen.findByTestId('update-sheet-download'));
    await waitFor(() => expect(opener.opened).toEqual([`${BASE}/download/v58.apk`]));
  });

  it('shows nothing while up to date', async () => {
    // The manifest's build equals the installed 50, so there is nothing newer to offer.
    await mounted({ android: { build: 50 } });
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });
});
