/*
 * Tests the update sheet's content and, separately, the flow that decides whether to check, ask
 * and open a link. The flow gets a stub in place of the real sheet, so no `SheetHost` is needed,
 * and the links it tries to open are read from the `opener` that comes with the service.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateCheckResult } from '../../services/update/update-check-result';
import type { UpdateReachController } from '../../services/update/update-reach-controller';
import {
  BASE,
  DEFAULT_APK,
  FULL,
  resultOf,
  serviceOver,
} from '../../services/update/update-test-kit.test-util';
import { presentUpdateOffer, type UpdateOfferView } from './present-update-offer';
import { UpdateSheetBody } from './update-sheet-body';

afterEach(() => cleanup());

describe('UpdateSheetBody', () => {
  it('shows the version, facts, notes, the APK line and both buttons', () => {
    // The installed build is 50 and the offered one 58; the facts line joins installed build, size
    // and release day in that order.
    render(<UpdateSheetBody result={resultOf(FULL)} onClose={() => {}} onDownload={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('更新到 1.5.0（58）');
    expect(screen.getByTestId('update-sheet-facts').textContent).toBe('当前 50 · 23.5 MB · 2025-03-01 发布');
    expect(screen.getByTestId('update-sheet-notes').textContent).toBe('这次改了什么· 更快的识别· 修复闪退');
    expect(screen.getByText('覆盖安装，记录和登录都会保留。下载完成后点通知栏安装。')).toBeTruthy();
    expect(screen.queryByText('这个版本已停止服务，请更新')).toBeNull();
    expect(screen.getByTestId('update-sheet-close').textContent).toBe('稍后');
    expect(screen.getByTestId('update-sheet-download').textContent).toBe('下载新版');
  });

  it('for a stopped build asks to update; without size, day or notes shows only the installed build', () => {
    // Build 50 is below `minBuild` 55, so the heading and the notice ask for the update. The
    // missing size, day and notes leave no empty separators or blocks, and without `onDownload`
    // there is no download button.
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
    expect(screen.queryByTestId('update-sheet-download')).toBeNull();
  });
});

describe('presentUpdateOffer', () => {
  // `isShown` reads `v.shown` at each call, so a test can make the screen go away in the middle of
  // the flow by setting that field.
  function view(shown = true) {
    const snacks: string[] = [];
    const v: UpdateOfferView & { shown: boolean } = {
      shown,
      isShown: () => v.shown,
      showSnackbar: (text) => void snacks.push(text),
    };
    return { v, snacks };
  }

  // `result` is what the controller already knows, `checked` what a manual check would answer;
  // keeping them apart shows which one the flow used.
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
      // A function, because a plain number would be copied as 0 before any check has run.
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
      // Answers as if the user chose to download, and records the result the sheet was given.
      showSheet: async (r) => {
        shownWith.push(r);
        return true;
      },
    });
    // The state held no result, so exactly one check was needed; its manifest then supplies both
    // the sheet's content and the link.
    expect(checks()).toBe(1);
    expect(shownWith.map((r) => r.remote?.build)).toEqual([58]);
    expect(opener.opened).toEqual([`${BASE}/download/v58.apk`]);
    expect(snacks).toEqual([]);
  });

  it('when the check finds no manifest opens the default download without a sheet', async () => {
    const { service, opener } = serviceOver();
    // This result has no `remote`, so there is nothing to ask about: the flow skips the sheet and
    // the service falls back to its default download.
    const { controller } = controllerWith(null, UpdateCheckResult.unavailable('50', '1.4.0'));
    let sheets = 0;
    await presentUpdateOffer(view().v, {
      controller,
      service,
      showSheet: async () => {
        sheets++;
        return true;
      },
    });
    expect(sheets).toBe(0);
    expect(opener.opened).toEqual([DEFAULT_APK]);
  });

  // Only `true` opens the download, so the other button's false and a dismissal's undefined end
  // the flow alike, without a message.
  it.each([
    ['"稍后"', false],
    ['a dismissal', undefined],
  ])('opens nothing after %s', async (_name, answer) => {
    const { service, opener } = serviceOver();
    // The known result already has a manifest, which is why no check is expected.
    const { controller, checks } = controllerWith(resultOf(FULL), resultOf(FULL));
    await presentUpdateOffer(view().v, { controller, service, showSheet: async () => answer });
    expect(checks()).toBe(0);
    expect(opener.opened).toEqual([]);
  });

  it('tells when the link cannot be opened, unless the screen has gone', async () => {
    const { service, opener } = serviceOver();
    // Makes each attempt to open a link fail; the attempt is still recorded in `opened`.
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
        // The screen goes while the sheet is up, so the flow stops after the choice and before
        // opening anything.
        gone.v.shown = false;
        return true;
      },
    });
    expect(gone.snacks).toEqual([]);
    // The one entry comes from the first half of the test; the second half added none.
    expect(opener.opened).toHaveLength(1);
  });
});
