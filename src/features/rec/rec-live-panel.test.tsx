/*
 * Renders the live recording panel with chosen capture states and checks its exact texts, its grid
 * blocks and which callbacks its buttons reach. `panel` supplies a recording in progress with two
 * sealed segments, and each test overrides just the fields it is about. The `text` and `blocks`
 * helpers read the result back from the document. Tables cover the limits of the level line, the
 * level bar, the segment grid and the stop notices.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_REC_CAPTURE_STATUS, type RecCaptureStatus } from '../../services/rec/rec-capture-status';
import { local } from './rec-fixtures.test-util';
import { RecLivePanel, type RecLivePanelProps } from './rec-live-panel';

// Removes the rendered panel after each test; a leftover one would give the single-element queries
// two matches and add its blocks to the counts.
afterEach(cleanup);

/**
 * Status fields are merged over the defaults one by one, while `props` is spread last, so passing
 * a whole `status` there would replace the merged one. The returned props give access to the mock
 * callbacks.
 */
function panel(status: Partial<RecCaptureStatus>, props: Partial<RecLivePanelProps> = {}) {
  const all: RecLivePanelProps = {
    status: {
      ...IDLE_REC_CAPTURE_STATUS,
      phase: 'recording',
      segmentCount: 2,
      sealedMs: 60_000,
      openMs: 4_500,
      ...status,
    },
    title: '周会',
    startedAt: local('2026-03-10T08:30'),
    levelDb: -20,
    onEnd: vi.fn(),
    onCancel: vi.fn(),
    onResume: vi.fn(),
    ...props,
  };
  render(<RecLivePanel {...all} />);
  return all;
}

/**
 * Returns null for an absent element, so toBe(null) asserts that it is not drawn. Text of nested
 * elements is joined without a separator, which is why a label and its value appear run together
 * in the expected strings.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Counts over the whole document, by the kind written in the data-block attribute.
 */
const blocks = (kind: string) => document.querySelectorAll(`[data-block="${kind}"]`).length;

describe('live recording panel', () => {
  it('while recording: clock, title line, sealed line, and end or cancel', () => {
    const p = panel({ micServiceOn: true });
    // Sealed and open time are added: 60,000 + 4,500 = 64,500 ms, shown as 01:04 with the half
    // second dropped.
    expect(text('rec-live-clock')).toBe('01:04');
    expect(text('rec-live-title')).toBe('录音中周会 · 08:30 开始');
    expect(text('rec-live-saved-count')).toBe('已保存到本机 2 段');
    // The segment being written is numbered one past the sealed ones, here 2 + 1 = 3, and the
    // sealed duration leaves out the open 4.5 seconds.
    expect(text('rec-live-sealed')).toBe(
      '已封口 1 分 00 秒，正在写第 3 段。断网也能继续录；结束后按段上传，哪段失败只重传哪段。原音保留 7 天（转写完成后起算）。',
    );
    expect(text('rec-live-android')).toBe('Android通知栏显示「溪鹿鹿正在录音」，切到别的 App 也不会停');
    expect(screen.queryByTestId('rec-live-paused-line')).toBeNull();
    expect(screen.queryByTestId('rec-live-resume')).toBeNull();
    fireEvent.click(screen.getByTestId('rec-live-round'));
    fireEvent.click(screen.getByTestId('rec-live-end'));
    fireEvent.click(screen.getByTestId('rec-live-cancel'));
    // While recording, the round button ends the recording like the end button does, hence two
    // onEnd calls and no onResume.
    expect([p.onEnd, p.onCancel, p.onResume].map((f) => vi.mocked(f).mock.calls.length)).toEqual([2, 1, 0]);
  });

  it('while paused without a notice: the pause line, no level line, resume, end and cancel', () => {
    // Five sealed segments of 30 seconds make the 150,000 ms; nothing is open, and the missing
    // start time drops the start from the title line.
    const p = panel(
      { phase: 'paused', notice: null, segmentCount: 5, sealedMs: 150_000, openMs: 0 },
      { startedAt: null },
    );
    expect(text('rec-live-paused-line')).toBe('录音已暂停。已录的 2 分 30 秒 都已保存。');
    expect(screen.queryByTestId('rec-level-line')).toBeNull();
    expect(text('rec-live-title')).toBe('已暂停周会');
    // While paused, the part about the segment being written is gone, so the next sentence follows
    // directly.
    expect(text('rec-live-sealed')).toMatch(/^已封口 2 分 30 秒。断网/);
    expect(text('rec-live-android')).toBe(
      'Android录音已暂停，已录内容保存在本机。确认麦克风可用后，点「继续录音」。',
    );
    expect(blocks('open')).toBe(0);
    fireEvent.click(screen.getByTestId('rec-live-round'));
    fireEvent.click(screen.getByTestId('rec-live-resume'));
    fireEvent.click(screen.getByTestId('rec-live-end'));
    fireEvent.click(screen.getByTestId('rec-live-cancel'));
    // The round button now resumes instead of ending: together with the resume button that makes
    // two onResume calls and one onEnd.
    expect([p.onEnd, p.onCancel, p.onResume].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 2]);
  });

  it('starts the pause line with the capture’s notice when it has one', () => {
    panel({ phase: 'paused', notice: '麦克风被其他应用占用', sealedMs: 30_000 });
    expect(text('rec-live-paused-line')).toBe('麦克风被其他应用占用。已录的 30 秒 都已保存。');
  });

  // The displayed number is rounded but the verdict uses the raw reading: -50.4 is shown as -50
  // and still counts as quiet, whereas exactly -50 is normal.
  it.each([
    [-55, '电平 -55 dBFS · 声音很小，请靠近一些'],
    [-50, '电平 -50 dBFS · 声音正常'],
    [-50.4, '电平 -50 dBFS · 声音很小，请靠近一些'],
    [-12.6, '电平 -13 dBFS · 声音正常'],
  ])('the level line at %d dBFS', (levelDb, line) => {
    panel({}, { levelDb });
    expect(text('rec-level-line')).toBe(line);
  });

  // Both ends are limited: -90 still leaves a 2% sliver, and a reading above zero stops at 100%.
  it.each([
    [-90, '2%'],
    [-30, '50%'],
    [6, '100%'],
  ])('fills the level bar at %d dBFS to %s', (levelDb, width) => {
    panel({}, { levelDb });
    // The fill is the bar's first child, and its width is read as a computed style, so it does not
    // matter how the style was applied.
    const fill = screen.getByTestId('rec-level-bar').firstElementChild as HTMLElement;
    expect(getComputedStyle(fill).width).toBe(width);
  });

  it('has no level line without a reading', () => {
    panel({}, { levelDb: null });
    expect(screen.queryByTestId('rec-level-line')).toBeNull();
  });

  // At most 80 sealed blocks are drawn and the text counts the rest: 81 gives 80 blocks and one
  // earlier segment. The open block comes on top of that limit and is there even with no sealed
  // segment.
  it.each([
    ['81 segments', 81, '…前 1 段已保存', 80],
    ['80 segments', 80, null, 80],
    ['no segment', 0, null, 0],
  ])('draws the grid of %s', (_name, segmentCount, more, sealed) => {
    panel({ segmentCount });
    expect(text('rec-segment-more')).toBe(more);
    expect([blocks('sealed'), blocks('open')]).toEqual([sealed, 1]);
  });

  // The notice follows diskStopped and not the phase: it appears while the phase is still
  // "recording", and a plain stop does not bring it up.
  it.each([
    ['after the capture stopped itself', 'stopped', true, true],
    ['while recording', 'recording', true, true],
    ['without a low-storage stop', 'stopped', false, false],
  ] as const)('shows the low-storage notice %s', (_name, phase, diskStopped, shown) => {
    panel({ phase, diskStopped });
    expect(text('rec-live-disk-notice')).toBe(shown ? '手机存储空间不足，已自动结束并保存。' : null);
  });

  it.each([
    ['after a failed write', true, '写入录音文件失败，已自动结束并保存已录部分。'],
    ['without one', false, null],
  ] as const)('shows the write notice %s, and no low-storage notice', (_name, writeStopped, shown) => {
    panel({ phase: 'recording', writeStopped });
    // Both notices are read together, so a write failure that also brought up the storage message
    // would fail.
    expect([text('rec-live-write-notice'), text('rec-live-disk-notice')]).toEqual([shown, null]);
  });

  it('asks to stay in the app when the recording service did not start', () => {
    // A false micServiceOn replaces the notification text expected in the first test with a
    // request to stay in the app.
    panel({ micServiceOn: false });
    expect(text('rec-live-android')).toBe(
      'Android通知栏提示未开启：请留在溪鹿鹿里录音，切走可能被系统停止。',
    );
  });
});
