/*
 * Renders the record page against in-memory platform fakes and checks two of its actions: handing
 * the text to the keyboard and deleting the record. A shared opener seeds a store with one
 * dictation, wires a fake keyboard channel whose answer the test picks, mounts the page beside a
 * snack host, and hands back the channel and the store. The tests then click through the page and
 * read the outcome from the screen, from the channel's calls or from the store itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryClipboard } from '../../platform/clipboard-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { keyboardDraftWriterProvider } from '../../providers/keyboard-draft-writer-provider';
import { createTestStore } from '../../providers/test-store.test-util';
import { PageFrameContext } from '../../router/page-context';
import { KEYBOARD_DRAFT_CHANNEL, KeyboardDraftWriter } from '../../services/keyboard/keyboard-draft-writer';
import { ReadingStyleNotifier } from '../../services/reading-style/reading-style-notifier';
import { LocalStore } from '../../services/store/local-store';
import { SnackHost } from '../../widgets/snack-host';
import HistoryDetailPage from './history-detail-page';

afterEach(() => cleanup());

/**
 * `supported` switches the keyboard hand-off on or off, and `publishAnswer` is what the channel
 * returns to `publish`. Once this resolves, the page has its record drawn.
 */
async function open(supported: boolean, publishAnswer: unknown, result = '明天下午三点开会。') {
  const clock = new FakeClock(Date.UTC(2026, 0, 10, 12, 0, 0));
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), clock);
  await localStore.init();
  await localStore.saveHistoryItem(
    localStore.createLocalHistory('dictation', '明天三点开会', result, { id: 'local-1' }),
  );
  const channel = new MemoryChannel(KEYBOARD_DRAFT_CHANNEL).handle('publish', () => publishAnswer);
  const { store } = createTestStore({
    clock,
    localStore,
    clipboard: new MemoryClipboard(),
    readingStyle: new ReadingStyleNotifier(new MemoryPreferences()),
  });
  // Set before the first render, because the page reads `supported` from this writer to decide
  // whether the button is drawn.
  store.set(keyboardDraftWriterProvider, new KeyboardDraftWriter(channel, supported, clock));
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/history/local-1']}>
        <PageFrameContext.Provider value={{ params: { id: 'local-1' }, inFront: true }}>
          <HistoryDetailPage />
        </PageFrameContext.Provider>
        <SnackHost />
      </MemoryRouter>
    </Provider>,
  );
  // The record reaches the page asynchronously; a click before its text is there would find no
  // buttons.
  await screen.findByTestId('history-detail-text');
  return { channel, localStore };
}

describe('re-offering a record to the keyboard', () => {
  it.each([
    [{ ok: true }, '已放入键盘 · 2 分钟内有效。回到刚才的 App，点键盘上的「插入口述结果」'],
    [{ ok: false, reason: 'too_long' }, '没能交给键盘：结果太长（超过 1 万字），请复制后粘贴'],
  ])('publishes the text and answers %j with its snack', async (answer, snack) => {
    const { channel } = await open(true, answer);
    fireEvent.click(screen.getByTestId('history-reoffer-keyboard'));
    expect((await screen.findByTestId('history-reoffer-snack')).textContent).toContain(snack);
    // The stored result goes out with its full stop, not the raw text 明天三点开会, and in a single
    // call.
    expect(channel.calls).toEqual([{ method: 'publish', args: { text: '明天下午三点开会。' } }]);
  });

  it('is not offered while the hand-off is switched off', async () => {
    await open(false, { ok: true });
    expect(screen.queryByTestId('history-reoffer-keyboard')).toBeNull();
  });
});

describe('deleting the record', () => {
  it.each([
    ['a failing deletion says so and keeps the record', true],
    ['a deletion removes the record', false],
  ])('%s', async (_name, fails) => {
    const { localStore } = await open(false, { ok: true });
    // Spied on the same store the page uses, and for one call; the later `historyItem` read still
    // goes to the real method.
    if (fails) vi.spyOn(localStore, 'deleteHistoryItem').mockRejectedValueOnce(new Error('box closed'));
    fireEvent.click(screen.getByTestId('history-delete'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm'));
    if (fails) {
      expect((await screen.findByTestId('history-detail-snack')).textContent).toContain('删除失败');
      expect(screen.getByTestId('history-detail-text').textContent).toBe('明天下午三点开会。');
      expect(await localStore.historyItem('local-1')).not.toBeNull();
    } else {
      // Deletion runs on after the confirming click, so the store is polled until the record is
      // gone.
      await vi.waitFor(async () => expect(await localStore.historyItem('local-1')).toBeNull());
      expect(screen.queryByTestId('history-detail-snack')).toBeNull();
    }
  });
});
