/*
 * Checks the wording and the buttons of the recovered-recording sheet and of the queue banner by
 * rendering each with fixture data. Texts are compared whole, so a change to the punctuation or to
 * a number format fails here too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { local, recording, segments } from './rec-fixtures.test-util';
import { RecQueueBanner } from './rec-queue-banner';
import { RecRecoveredSheet } from './rec-recovered-sheet';

// Unmounts the previous render; otherwise its test ids would still be in the document and the
// single-element queries would throw on duplicates.
afterEach(cleanup);

/**
 * `textContent` joins nested elements, so a sentence split by a `<strong>` compares as one string.
 * A missing element gives null.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('recovered recording sheet', () => {
  it.each([
    [
      'with its segments and a sealed tail',
      '周会',
      3,
      true,
      '「周会」在 08:31 中断（App 被系统关闭）。本机已找回 3 段 · 1 分 30 秒，最后不到 1 秒可能未保存。',
    ],
    [
      'without a title or segment',
      '',
      0,
      false,
      '「AI 录音」在 08:30 中断（App 被系统关闭）。本机已找回 0 段 · 0 秒。',
    ],
  ])('tells of a recording %s', (_name, title, count, tailRecovered, line) => {
    // The fixture's segments are sealed 30 s apart from 08:30:30.
    render(
      <RecRecoveredSheet
        manifest={recording({ title, segments: segments(count) })}
        tailRecovered={tailRecovered}
        onKeepAndTranscribe={vi.fn()}
        onKeep={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    // Three segments are sealed at 08:30:30, 08:31:00 and 08:31:30, so the stop reads 08:31 and
    // the length is 3 × 30 s = 1 min 30 s. With no segment the creation time, 08:30, stands in.
    expect(text('rec-recovered-text')).toBe(line);
  });

  it('calls the action of each button', () => {
    const calls: string[] = [];
    render(
      <RecRecoveredSheet
        manifest={recording({ createdAt: local('2026-03-10T08:30'), segments: segments(1) })}
        tailRecovered={false}
        onKeepAndTranscribe={() => calls.push('transcribe')}
        onKeep={() => calls.push('keep')}
        onDelete={() => calls.push('delete')}
      />,
    );
    // Clicked in the reverse of the order on screen, so a swapped handler shows up in the list.
    // `getByText` matches an element's whole text, which keeps the footnote that mentions deleting
    // from matching the delete label.
    for (const label of ['删除', '先保留', '保留并转写']) fireEvent.click(screen.getByText(label));
    expect(calls).toEqual(['delete', 'keep', 'transcribe']);
  });
});

describe('queue banner', () => {
  it.each([
    [true, '未登录 · 2 条录音在本机排队音频已保存，登录后自动上传转写，不用重录。去登录'],
    [false, '无网络 · 2 条录音在本机排队音频已保存，联网后自动上传转写，不用重录。'],
  ])('when a sign-in is needed: %s', (needsLogin, shown) => {
    const onSignIn = vi.fn();
    render(<RecQueueBanner count={2} needsLogin={needsLogin} onSignIn={onSignIn} />);
    // The leading `!` is the icon: `aria-hidden` hides it from screen readers but not from
    // `textContent`.
    expect(text('rec-queue-banner')).toBe(`!${shown}`);
    if (needsLogin) {
      fireEvent.click(screen.getByTestId('rec-queue-sign-in'));
      expect(onSignIn).toHaveBeenCalledOnce();
    } else expect(screen.queryByTestId('rec-queue-sign-in')).toBeNull();
  });
});
