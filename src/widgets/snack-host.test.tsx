import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAppSnacks, SnackHost, showAppSnack } from './snack-host';

afterEach(() => {
  cleanup();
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
    act(() => clearAppSnacks());
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('hides it after its time', () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => showAppSnack('四秒', { ms: 4000 }));
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('四秒')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText('四秒')).toBeNull();
  });
});
