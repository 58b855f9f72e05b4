/*
 * Checks how long a snack bar lives and where it floats. Snacks go through `showAppSnack` to the
 * slot of the rendered `SnackHost`, while `Floor` registers fake bottom bars through
 * `useSnackFloor`; the host turns the highest active one into the inline `bottom` style that the
 * position tests read. Slot and floors are shared by the whole module, so each test relies on the
 * unmount after the previous one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAppSnacks, SnackHost, showAppSnack, useSnackFloor } from './snack-host';

afterEach(() => {
  cleanup();
  // Keeps the fake clock of the timing test from reaching the tests after it, even when that test
  // fails.
  vi.useRealTimers();
});

function PageThatCloses() {
  const [open, setOpen] = useState(true);
  return open ? (
    <button
      type="button"
      onClick={() => {
        showAppSnack('已写入剪贴板', { testId: 'done-snack' });
        setOpen(false);
      }}
    >
      完成
    </button>
  ) : null;
}

/** A bar along the bottom of the window whose top edge lies `height` px above the window's bottom. */
function Floor({ height, active, testId }: { height: number; active: boolean; testId: string }) {
  const floor = useSnackFloor(active);
  return (
    <div
      data-testid={testId}
      ref={(el) => {
        // jsdom does no layout and reports zero rectangles, so the position is supplied here. In a
        // window 768 px high, a height of 240 gives a top of 528, which the host measures back as
        // 768 - 528 = 240.
        if (el) el.getBoundingClientRect = () => new DOMRect(0, window.innerHeight - height, 412, height);
        floor(el);
      }}
    />
  );
}

// 8 px above the bottom safe area (jsdom rewrites the env() part).
const ABOVE_SAFE_AREA = /^calc\(8px \+ env\(.*safe-area-inset-bottom.*\)\)$/;

/**
 * Finds only snacks shown without a `testId` of their own, since `app-snack` is the default.
 */
const snackBottom = () => screen.getByTestId('app-snack').style.bottom;

describe('SnackHost', () => {
  it('keeps a snack bar shown after the page that asked for it has gone', () => {
    render(
      <>
        <SnackHost />
        <PageThatCloses />
      </>,
    );
    act(() => screen.getByText('完成').click());
    expect(screen.queryByText('完成')).toBeNull();
    expect(screen.getByTestId('done-snack').textContent).toContain('已写入剪贴板');
  });

  it('shows one at a time: a new one replaces the shown one; clearing hides it', () => {
    render(<SnackHost />);
    act(() => showAppSnack('第一条'));
    act(() => showAppSnack('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    // Clearing also drops the key, so a new, closed Snackbar replaces the shown one and there is
    // no exit transition to wait for.
    act(() => clearAppSnacks());
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('hides it after its time', () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => showAppSnack('四秒', { ms: 4000 }));
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('四秒')).toBeTruthy();
    // 3900 + 200 = 4100 ms, just past the 4000 ms limit.
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText('四秒')).toBeNull();
  });

  // The expected offset is the highest active floor plus the 8 px gap: 62 + 8 = 70 and 240 + 8 =
  // 248. An inactive floor is not registered, so the safe-area formula applies as if there were
  // none.
  it.each([
    ['no floor', [], ABOVE_SAFE_AREA],
    ['the tab bar', [{ height: 62, active: true }], /^70px$/],
    ['a covered tab bar', [{ height: 62, active: false }], ABOVE_SAFE_AREA],
    [
      'the highest of two',
      [
        { height: 62, active: true },
        { height: 240, active: true },
      ],
      /^248px$/,
    ],
  ])('floats at the bottom above %s', (_name, bars, bottom) => {
    render(
      <>
        {bars.map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <Floor key={i} testId={`floor-${i}`} {...b} />
        ))}
        <SnackHost />
      </>,
    );
    act(() => showAppSnack('已复制到剪贴板'));
    expect(snackBottom()).toMatch(bottom);
  });

  it('follows a floor that comes and goes while it is shown', () => {
    const view = (composer: boolean) => (
      <>
        <Floor testId="tabs" height={62} active={!composer} />
        {composer ? <Floor testId="composer" height={300} active /> : null}
        <SnackHost />
      </>
    );
    const { rerender } = render(view(true));
    act(() => showAppSnack('已写入剪贴板，可粘贴到其他 App'));
    expect(snackBottom()).toBe('308px');
    // Removes the composer and activates the tab bar in one render. The floors notify the host of
    // both changes, so the snack already shown moves from 300 + 8 to 62 + 8 px.
    rerender(view(false));
    expect(snackBottom()).toBe('70px');
  });
});
