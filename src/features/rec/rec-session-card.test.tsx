/*
 * Renders the card with fixture manifests and checks its texts, its buttons and the callbacks they
 * fire. One helper builds a full set of props from a few overrides, and two small readers fetch
 * text and button labels by test id. Tables cover the combinations of state, ownership and
 * consent, because those decide which actions a user is offered.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecManifestFields } from '../../services/rec/rec-manifest';
import { chunks, local, recording, segments } from './rec-fixtures.test-util';
import { RecSessionCard, type RecSessionCardProps } from './rec-session-card';

// The cards share a test id, so a card left over from an earlier test would make the lookups
// ambiguous.
afterEach(cleanup);

/**
 * An hour after the fixed clock the helper passes in; a failed chunk with this field set counts as
 * waiting for its automatic retry.
 */
const later = { nextAttemptAt: local('2026-03-10T10:00') };

/**
 * The overrides are spread last, so a test names just what differs from a plain recording of
 * twelve segments at a fixed time. The callbacks are absent by default, and with them the buttons
 * that require one.
 */
function card(fields: Partial<RecManifestFields>, props: Partial<RecSessionCardProps> = {}) {
  const all: RecSessionCardProps = {
    manifest: recording({ segments: segments(12), ...fields }),
    now: local('2026-03-10T09:00'),
    expiry: null,
    offline: false,
    needsLogin: false,
    needsConsent: false,
    orphan: false,
    otherAccount: false,
    shownTitle: null,
    ...props,
  };
  render(<RecSessionCard {...all} />);
  return screen.getByTestId('rec-card-s1');
}

/**
 * Gives null for a missing element, which lets one assertion cover both the wording and the
 * absence of a line.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Labels come in document order, so the tests also pin the order of the buttons. A missing action
 * row gives an empty list, the same as a row without buttons.
 */
const actionLabels = () =>
  [...(screen.queryByTestId('rec-card-actions')?.querySelectorAll('button') ?? [])].map((b) => b.textContent);

describe('recording card', () => {
  it('names the failed chunks, keeps the others, and retries the first one that waits for the user', () => {
    const onRetryChunk = vi.fn();
    // Chunks are numbered from 1: the second and the fifth failed, which leaves 6 - 2 = 4
    // unaffected. Neither has a next attempt, so both wait for the user and the button names the
    // first of them.
    card(
      { state: 'failed', chunks: chunks(['done', 'failed', 'done', 'done', 'failed', 'done']) },
      { onRetryChunk, onView: vi.fn() },
    );
    expect(text('rec-card-failed-line')).toBe('第 2、5 块转写失败。其他 4 块不受影响，已转写的文字已保留。');
    expect(text('rec-badge')).toBe('2 块失败 · 可重试');
    expect(actionLabels()).toEqual(['重试第 2 块', '查看已有文字']);
    fireEvent.click(screen.getByTestId('rec-card-retry'));
    // The callback gets the chunk's own index, not its position in the list of failures.
    expect(onRetryChunk).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('adds the first failed chunk’s error and offers "重试这一块" for a single chunk to retry', () => {
    const onRetryChunk = vi.fn();
    // Chunk 1 has the error text but is scheduled for an automatic retry, so the reason comes from
    // chunk 1 while the button acts on chunk 2. With a single chunk to retry, the label leaves out
    // the number.
    card(
      {
        state: 'failed',
        chunks: chunks(['failed', 'failed', 'pending'], (i) =>
          i === 1 ? { ...later, lastError: '音频无法识别' } : {},
        ),
      },
      { onRetryChunk },
    );
    expect(text('rec-card-failed-line')).toBe(
      '第 1、2 块转写失败：音频无法识别。其他 1 块不受影响，已转写的文字已保留。',
    );
    expect(actionLabels()).toEqual(['重试这一块']);
    fireEvent.click(screen.getByTestId('rec-card-retry'));
    expect(onRetryChunk).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('offers no retry when every failed chunk is retried later by itself', () => {
    // Both failures carry a next attempt, so the button stays away even though the callback is
    // given.
    card(
      { state: 'failed', chunks: chunks(['failed', 'done', 'failed'], () => later) },
      { onRetryChunk: vi.fn() },
    );
    expect(text('rec-badge')).toBe('2 块失败 · 稍后自动重试');
    expect(screen.queryByTestId('rec-card-retry')).toBeNull();
  });

  // Each row holds a name, the recording's state, the chunk states and the expected chip labels.
  // An empty list means that no chips are drawn: one chunk in transcription adds nothing beyond
  // the progress bar, and a done recording needs none.
  it.each([
    [
      'chunks',
      'failed',
      ['done', 'transcribing', 'failed', 'pending'],
      ['第1块 ✓', '第2块', '第3块 ×', '第4块'],
    ],
    ['chunks while transcribing', 'transcribing', ['done', 'transcribing'], ['第1块 ✓', '第2块']],
    ['no chip for one chunk being transcribed', 'transcribing', ['transcribing'], []],
    ['no chips when done', 'done', ['done', 'done'], []],
  ] as const)('draws %s', (_name, state, states, labels) => {
    card({ state, chunks: chunks(states) });
    const chips = screen.queryByTestId('rec-card-chips');
    // In each chip the first child is the label with its mark and the last child is the minute
    // range.
    const shown = chips ? [...chips.children].map((c) => c.firstElementChild?.textContent) : [];
    expect(shown).toEqual(labels);
    // The rows that draw chips have at least two, so index 1 exists; it is the second chunk,
    // covering the minutes from 1 to 2.
    if (chips) expect(chips.children[1].lastElementChild?.textContent).toBe('1–2 分');
  });

  it('an orphan is claimed, never uploaded, whatever it waits for', () => {
    const onClaim = vi.fn();
    // Orphan and other account are both set, together with a hold and an upload callback, to show
    // that the claim button is not blocked by them while the upload button is.
    card(
      { state: 'saved', uploadHold: true },
      { orphan: true, otherAccount: true, onClaim, onUpload: vi.fn() },
    );
    expect(text('rec-badge')).toBe('无账号归属');
    expect(actionLabels()).toEqual(['归到当前账号并上传']);
    fireEvent.click(screen.getByTestId('rec-card-claim'));
    expect(onClaim).toHaveBeenCalledOnce();
  });

  // A hold alone brings up the button for the owner. For another account the same manifest and
  // callback must give no action.
  it.each([
    ['a held upload of the owner', false, ['上传转写']],
    ['a held upload of another account', true, []],
  ])('offers "上传转写" for %s', (_name, otherAccount, labels) => {
    const onUpload = vi.fn();
    card({ state: 'saved', uploadHold: true }, { otherAccount, onUpload });
    expect(actionLabels()).toEqual(labels);
    if (labels.length) {
      fireEvent.click(screen.getByTestId('rec-card-upload'));
      expect(onUpload).toHaveBeenCalledOnce();
    }
  });

  // Columns are the name, manifest fields, prop overrides, whether the consent sentence shows, and
  // the expected buttons. The last row turns the consent requirement off again through its props,
  // as the contrast to the first one.
  it.each<[string, Partial<RecManifestFields>, Partial<RecSessionCardProps>, boolean, string[]]>([
    ['a saved recording', { state: 'saved' }, {}, true, ['上传转写']],
    ['a recording half uploaded', { state: 'uploading' }, {}, true, ['上传转写']],
    ['a held recording', { state: 'saved', uploadHold: true }, {}, true, ['上传转写']],
    ['a recording still being captured', { state: 'recording', finished: false }, {}, false, []],
    [
      'a finalized recording',
      { state: 'transcribing', finalizedAt: local('2026-03-10T08:50') },
      {},
      false,
      [],
    ],
    ['a done recording', { state: 'done', finalizedAt: local('2026-03-10T08:50') }, {}, false, ['查看文字']],
    ['an orphan', { state: 'saved' }, { orphan: true }, false, []],
    ['a recording of another account', { state: 'saved' }, { otherAccount: true }, false, []],
    ['a saved recording once agreed', { state: 'saved' }, { needsConsent: false }, false, []],
  ])('without the AI consent, %s', (_name, fields, props, sentence, labels) => {
    const onUpload = vi.fn();
    // Order matters here: finished and needsConsent are defaults that a row can override, as the
    // row still being captured does with finished set to false.
    card({ finished: true, ...fields }, { needsConsent: true, onUpload, ...props });
    expect(text('rec-card-consent')).toBe(sentence ? '需要同意 AI 处理后才能上传' : null);
    expect(actionLabels()).toEqual(labels);
    if (labels.includes('上传转写')) {
      fireEvent.click(screen.getByTestId('rec-card-upload'));
      expect(onUpload).toHaveBeenCalledOnce();
    }
  });

  // The third column is the expiry. For a done recording null means the audio is gone, while the
  // uploading row shows that an expiry is ignored before the recording is done.
  it.each([
    ['done with an expiry', { state: 'done' }, local('2026-03-17T09:00'), '原音将于 03-17 自动清理'],
    ['done, audio cleaned up', { state: 'done' }, null, '原音已按 7 天规则清理 · 文字在历史里'],
    ['uploading', { state: 'uploading' }, local('2026-03-17T09:00'), '音频完整保存在本机 · 原音保留 7 天'],
  ] as const)('says where the audio is when %s', (_name, fields, expiry, line) => {
    card(fields, { expiry });
    expect(text('rec-card-audio')).toBe(line);
  });

  it('shows when and how long, the interruption, and a view that is disabled without its action', () => {
    // Twelve segments give 6 minutes, so the fixture's segments last 30 seconds each. The creation
    // date is the day before the fixed clock, hence the word for yesterday.
    card({ state: 'done', interrupted: true, createdAt: local('2026-03-09T21:15') });
    expect(text('rec-card-when')).toBe('昨天 21:15 · 6 分 00 秒 · 意外中断已找回');
    // The view button remains visible without its callback but is disabled, unlike the upload,
    // claim and retry buttons, which disappear.
    expect(screen.getByTestId('rec-card-view')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('rec-card-view').textContent).toBe('查看文字');
  });

  // A done recording has no use for an old error, and a failed one reports through its line about
  // failed chunks.
  it.each([
    ['uploading', 'uploading', true],
    ['saved', 'saved', true],
    ['done', 'done', false],
    ['failed', 'failed', false],
  ] as const)('shows the last error when %s: %s', (_name, state, shown) => {
    card({ state, lastError: '网络不可用，稍后重试' });
    expect(text('rec-card-error')).toBe(shown ? '网络不可用，稍后重试' : null);
  });

  // One of 4 segments uploaded gives 25, and 2 of 3 chunks done gives 66.7, rounded to 67. The
  // empty lists guard against a division by zero, and a null value means there is no bar at all.
  it.each([
    [
      'uploading',
      { state: 'uploading', segments: segments(4, (i) => (i === 1 ? 'uploaded' : 'pending')) },
      '25',
    ],
    ['uploading nothing yet', { state: 'uploading', segments: segments(0) }, '0'],
    ['transcribing', { state: 'transcribing', chunks: chunks(['done', 'done', 'pending']) }, '67'],
    ['transcribing without chunks', { state: 'transcribing', chunks: chunks([]) }, '0'],
    ['saved', { state: 'saved' }, null],
  ] as const)('draws the progress when %s', (_name, fields, value) => {
    card(fields);
    expect(screen.queryByTestId('rec-card-progress')?.getAttribute('aria-valuenow') ?? null).toBe(value);
  });

  // The order of preference is the given title, the manifest's title, then the default, which also
  // replaces a title made of spaces.
  it.each([
    ['the given title', '改过的标题', '周会', '改过的标题'],
    ['the manifest title', null, '周会', '周会'],
    ['the default for a blank title', null, '  ', 'AI 录音'],
  ])('uses %s', (_name, shownTitle, title, shown) => {
    card({ title }, { shownTitle });
    expect(text('rec-card-title')).toBe(shown);
  });

  it.each([
    ['both actions', true, true, ['修改标题', '删除这条录音']],
    ['rename only', true, false, ['修改标题']],
    ['delete only', false, true, ['删除这条录音']],
  ])('offers in its menu %s', (_name, rename, remove, items) => {
    const onRename = vi.fn();
    const onDelete = vi.fn();
    // An undefined callback is how the parent withholds a menu item.
    card({}, { onRename: rename ? onRename : undefined, onDelete: remove ? onDelete : undefined });
    fireEvent.click(screen.getByTestId('rec-card-menu'));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(items);
    // The last item is clicked: deletion when it is offered, otherwise renaming. The call counts
    // then prove that the other callback stayed untouched.
    fireEvent.click(within(menu).getByText(items.at(-1)!));
    expect([onRename.mock.calls.length, onDelete.mock.calls.length]).toEqual(remove ? [0, 1] : [1, 0]);
  });

  it('has no menu without rename or delete', () => {
    card({});
    expect(screen.queryByTestId('rec-card-menu')).toBeNull();
  });

  it('draws a failed recording as a red card and any other as a flat row', () => {
    // The border and background are checked as computed colours, so a change of the red tone has
    // to be carried over here.
    const failed = card({ state: 'failed' });
    expect(getComputedStyle(failed).borderTopColor).toBe('rgb(225, 29, 72)');
    expect(getComputedStyle(failed).backgroundColor).toBe('rgb(253, 232, 238)');
    // Needed in the middle of the test because both cards carry the same test id.
    cleanup();
    const row = card({ state: 'done' });
    expect(getComputedStyle(row).borderTopStyle).not.toBe('solid');
    expect(getComputedStyle(row).borderBottomStyle).toBe('solid');
  });
});
