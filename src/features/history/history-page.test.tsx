/*
 * Drives the history list through a real router and in-memory storage: copying, deleting,
 * clearing, filtering, opening a row, leaving the page and changing the reading style. A setup
 * helper seeds the store, renders the page next to the reading style card and a snack host, and
 * returns the objects the tests inspect. Rows and snacks arrive asynchronously, so the tests wait
 * for the screen to settle before they check the store or the clipboard.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryClipboard } from '../../platform/clipboard-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { createTestStore } from '../../providers/test-store.test-util';
import { MemoFontSize } from '../../services/reading-style/reading-style';
import { ReadingStyleNotifier } from '../../services/reading-style/reading-style-notifier';
import { LocalStore } from '../../services/store/local-store';
import { SnackHost } from '../../widgets/snack-host';
import { ReadingStyleSection } from '../account/reading-style-section';
import HistoryPage from './history-page';

afterEach(() => cleanup());

/**
 * Filled in by `NavigateHook` while it renders, so a test can change the route from outside React;
 * before `setup` it does nothing.
 */
let navigateTo: (path: string) => void = () => {};

function NavigateHook() {
  const navigate = useNavigate();
  navigateTo = (path) => void navigate(path);
  return null;
}

/**
 * With `init` false the store is left unopened, so reading the history fails; such a call passes
 * no records, since they would have to be saved first.
 */
async function setup(records: Array<{ id: string; mode: string; raw: string; result: string }>, init = true) {
  const clock = new FakeClock(Date.UTC(2026, 0, 10, 12, 0, 0));
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), clock);
  if (init) await localStore.init();
  // Records are dated one minute apart, going back from the clock: index 0 gets 12:00, index 1
  // gets 11:59. That fixes the order, and the rows are expected in the order the test lists them.
  for (const [i, r] of records.entries()) {
    const item = localStore.createLocalHistory(r.mode, r.raw, r.result, { id: r.id });
    await localStore.saveHistoryItem(
      item.copyWith({ createdAt: DateTime.fromEpochMs(clock.now() - i * 60_000, true) }),
    );
  }
  const clipboard = new MemoryClipboard();
  const readingStyle = new ReadingStyleNotifier(new MemoryPreferences());
  const { store } = createTestStore({ clock, localStore, clipboard, readingStyle });
  render(
    <Provider store={store}>
      {/* The tab stays mounted under other pages, as in the shell. */}
      <MemoryRouter initialEntries={['/history']}>
        <NavigateHook />
        <HistoryPage />
        <ReadingStyleSection />
        <SnackHost />
        <Routes>
          <Route path="/history" element={null} />
          <Route path="/history/:id" element={<p>记录详情页</p>} />
          <Route path="/home" element={<p>首页</p>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return { localStore, clipboard, readingStyle };
}

/**
 * The ids of the rows in screen order. The pattern needs "history-row-local-", which leaves out
 * parts such as `history-row-copy`, so a seeded record's id has to start with "local-" to be
 * counted.
 */
const rows = () => screen.queryAllByTestId(/^history-row-local-/).map((r) => r.dataset.testid);

describe('HistoryPage', () => {
  it('deletes a row only after 删除 is confirmed, and copies the result with a snack', async () => {
    const { localStore, clipboard } = await setup([
      { id: 'local-a', mode: 'dictation', raw: '原话 a', result: '结果 a' },
      { id: 'local-b', mode: 'dictation', raw: '原话 b', result: '' },
    ]);
    await waitFor(() => expect(rows()).toEqual(['history-row-local-a', 'history-row-local-b']));

    fireEvent.click(within(screen.getByTestId('history-row-local-b')).getByTestId('history-row-copy'));
    await waitFor(() => expect(screen.getByTestId('history-snack').textContent).toBe('已复制到剪贴板'));
    // This record has an empty result, so its raw text is what gets copied.
    expect(clipboard.text).toBe('原话 b');

    const deleteA = () =>
      fireEvent.click(within(screen.getByTestId('history-row-local-a')).getByTestId('history-row-delete'));
    deleteA();
    let dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('删除这条记录？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second deletion starts, or `findByRole` could pick
    // up the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toHaveLength(2);

    deleteA();
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(rows()).toEqual(['history-row-local-b']));
    expect(await localStore.historyItem('local-a')).toBeNull();
  });

  // The button is given as a function because it doesn't exist until `setup` has rendered the
  // page.
  it.each([
    [
      'deletion',
      'deleteHistoryItem',
      () => within(screen.getByTestId('history-row-local-a')).getByTestId('history-row-delete'),
      '删除',
      '删除失败',
    ],
    ['clear', 'clearHistory', () => screen.getByTestId('history-clear'), '清空', '清空失败'],
  ] as const)(
    'a failing %s says so and keeps the records',
    async (_name, method, button, confirmLabel, snack) => {
      const { localStore } = await setup([
        { id: 'local-a', mode: 'dictation', raw: '原话 a', result: '结果 a' },
      ]);
      await waitFor(() => expect(rows()).toEqual(['history-row-local-a']));
      vi.spyOn(localStore, method).mockRejectedValueOnce(new Error('box closed'));
      fireEvent.click(button());
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: confirmLabel }));
      await waitFor(() => expect(screen.getByTestId('history-snack').textContent).toBe(snack));
      expect(rows()).toEqual(['history-row-local-a']);
      expect(await localStore.historyItem('local-a')).not.toBeNull();
    },
  );

  it('tells when the chosen filter has no records, and opens a row', async () => {
    await setup([{ id: 'local-t', mode: 'translate', raw: 'hi', result: '你好' }]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The one record is a translation, which the recording filter leaves out. Going back to 全部
    // below is what brings its row back to be clicked.
    fireEvent.click(screen.getByTestId('history-filter-recording'));
    expect(screen.getByTestId('history-empty').textContent).toBe('这个分类还没有记录。');
    fireEvent.click(screen.getByTestId('history-filter-all'));
    fireEvent.click(screen.getByTestId('history-row-local-t'));
    await screen.findByText('记录详情页');
  });

  it('answers a delete question with no when the page is left while it is open', async () => {
    const { localStore } = await setup([{ id: 'local-a', mode: 'dictation', raw: 'a', result: 'a' }]);
    fireEvent.click(
      within(await screen.findByTestId('history-row-local-a')).getByTestId('history-row-delete'),
    );
    await screen.findByRole('dialog');
    // The list page sits outside the routes and stays mounted, so the dialog has to close because
    // the page is no longer in front, not because it unmounts.
    act(() => navigateTo('/home'));
    await screen.findByText('首页');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await localStore.historyItem('local-a')).not.toBeNull();
  });

  it('shows the store’s failure', async () => {
    await setup([], false);
    await waitFor(() =>
      expect(screen.getByTestId('history-failed').textContent).toBe('加载失败：LocalStore 未 init'),
    );
  });

  it('sets the row titles in the reading style chosen on the card', async () => {
    const { readingStyle } = await setup([{ id: 'local-s', mode: 'dictation', raw: '原话', result: '标题' }]);
    const title = await screen.findByTestId('history-row-title');
    expect(title.style.fontSize).toBe('17px');
    fireEvent.click(screen.getByTestId('reading-size-small'));
    expect(readingStyle.style.size).toBe(MemoFontSize.small);
    // Choosing small on the card takes the title from 17px to 15px without a reload; the raw line
    // sits 2px below that, at 13px.
    expect(screen.getByTestId('history-row-title').style.fontSize).toBe('15px');
    expect(screen.getByTestId('history-row-raw').style.fontSize).toBe('13px');
    expect(screen.getByTestId('reading-style-preview').style.fontSize).toBe('18px');
    // Lets work still pending after the click settle inside `act` before the test ends.
    await act(async () => {});
  });
});
