/*
 * Renders the transcript sheet beside a snack host and checks which tab it opens on, what the
 * summary tab shows for different summary states, and how a retry runs. The sheet helper merges a
 * case's props over a full set of defaults and returns them with the view, so a test can assert on
 * the mock callbacks or rerender the tree. The retry tests hold the answer in a deferred promise,
 * which lets them act while the request is still open and then settle it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../lib/deferred';
import { RecSummary, type RecSummaryFields } from '../../services/rec/rec-manifest';
import { SnackHost } from '../../widgets/snack-host';
import { RecTranscriptSheet, type RecTranscriptSheetProps } from './rec-transcript-sheet';

// Unmounts the tree of the finished test; a leftover sheet would give the next test two elements
// with the same test id, and getByTestId throws on duplicates.
afterEach(cleanup);

/**
 * The defaults describe a complete recording without a summary, so a bare call opens on the
 * summary tab in its generating state. The transcript is padded with spaces to show that the sheet
 * trims it.
 */
function sheet(props: Partial<RecTranscriptSheetProps> = {}) {
  const all: RecTranscriptSheetProps = {
    title: '周会',
    transcript: '  今天讨论发布计划。  ',
    summary: null,
    transcriptComplete: true,
    summaryUnsupported: false,
    note: null,
    onCopyTranscript: vi.fn(),
    onCopySummary: vi.fn(),
    onRetrySummary: vi.fn(async () => null),
    ...props,
  };
  // The host is mounted with the sheet because the retry tests look for the snack bar in this same
  // document.
  const view = render(
    <>
      <RecTranscriptSheet {...all} />
      <SnackHost />
    </>,
  );
  return { ...all, view };
}

const summary = (f: RecSummaryFields) => new RecSummary(f);
/**
 * Null means that no element has the id; an element that is there but has no text gives an empty
 * string.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const tab = () => screen.getByTestId('rec-transcript-sheet').dataset.tab;
const copy = () => screen.getByTestId('rec-copy') as HTMLButtonElement;

describe('transcript sheet', () => {
  it('opens an incomplete recording on the transcript, whose summary tab waits for it', () => {
    // The summary is already done here, yet the missing chunks win: the sheet opens on the
    // transcript and the summary tab shows the waiting notice instead of the text.
    const p = sheet({
      transcriptComplete: false,
      summary: summary({ state: 'done', text: '# 纪要' }),
      note: '第 3 块还在转写',
    });
    expect(tab()).toBe('transcript');
    expect(text('rec-transcript-text')).toBe('今天讨论发布计划。');
    expect(text('rec-sheet-footer')).toBe('第 3 块还在转写');
    expect(copy().textContent).toBe('复制');
    fireEvent.click(copy());
    expect(p.onCopyTranscript).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('rec-summary-tab'));
    expect(tab()).toBe('summary');
    expect(text('rec-summary-notice')).toBe('逐字稿全部转写完成后，会自动整理纪要。逐字稿可以先看。');
    // The copy button depends on the summary's state and text, not on the transcript being
    // complete, so it is enabled even under the waiting notice.
    expect(copy().disabled).toBe(false);
  });

  it('opens a complete recording on its summary, drawn as Markdown, and keeps the tab chosen', () => {
    const p = sheet({ summary: summary({ state: 'done', text: '\n## 结论\n\n按时发布\n' }), note: '备注' });
    expect(tab()).toBe('summary');
    // Finding a real level 2 heading proves that the text went through Markdown; plain text would
    // have left the ## visible.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('结论');
    expect(text('rec-sheet-footer')).toBe('AI 根据逐字稿整理，可能有遗漏，重要内容请对照逐字稿。');
    expect(copy().textContent).toBe('复制纪要');
    fireEvent.click(copy());
    expect(p.onCopySummary).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('rec-transcript-tab'));
    // React keeps the same sheet instance across this rerender, and with it the chosen tab. A
    // remount would start again from transcriptComplete, which is true, and land on the summary.
    p.view.rerender(
      <RecTranscriptSheet {...p} transcriptComplete summary={summary({ state: 'done', text: '新的' })} />,
    );
    expect(tab()).toBe('transcript');
  });

  // Each row holds a name, the props to override, the test id expected in the body and its exact
  // text, or null where the text is not compared. The pending row also sets summaryUnsupported to
  // show that the flag has no effect once a summary exists.
  it.each<[string, Partial<RecTranscriptSheetProps>, string, string | null]>([
    [
      'unsupported, no summary',
      { summaryUnsupported: true },
      'rec-summary-notice',
      '这条录音暂时没有纪要，逐字稿可以正常查看。',
    ],
    ['no summary yet', {}, 'rec-summary-generating', null],
    [
      'skipped with a reason',
      { summary: summary({ state: 'skipped', error: '录音太短' }) },
      'rec-summary-notice',
      '录音太短',
    ],
    [
      'skipped',
      { summary: summary({ state: 'skipped' }) },
      'rec-summary-notice',
      '没有识别到文字，无法生成纪要。',
    ],
    [
      'done but blank',
      { summary: summary({ state: 'done', text: ' \n\t ' }) },
      'rec-summary-notice',
      '没有识别到文字，无法生成纪要。',
    ],
    [
      'done without text',
      { summary: summary({ state: 'done' }) },
      'rec-summary-notice',
      '没有识别到文字，无法生成纪要。',
    ],
    [
      'pending',
      { summary: summary({ state: 'pending' }), summaryUnsupported: true },
      'rec-summary-generating',
      null,
    ],
    ['summarizing', { summary: summary({ state: 'summarizing' }) }, 'rec-summary-generating', null],
    [
      'failed, retried by the server',
      { summary: summary({ state: 'failed', autoRetry: true, attempts: 1 }) },
      'rec-summary-generating',
      null,
    ],
    [
      'failed',
      { summary: summary({ state: 'failed', attempts: 2 }) },
      'rec-summary-failed',
      '纪要没生成成功逐字稿不受影响，可以先看「逐字稿」。已自动重试 2 次。重新生成纪要',
    ],
    [
      'failed at once',
      { summary: summary({ state: 'failed', attempts: 0 }) },
      'rec-summary-failed',
      '纪要没生成成功逐字稿不受影响，可以先看「逐字稿」。重新生成纪要',
    ],
  ])('summary tab when %s', (_name, props, id, shown) => {
    sheet(props);
    expect(screen.getByTestId(id)).toBeTruthy();
    if (shown !== null) expect(text(id)).toBe(shown);
    // No row supplies a summary that is done with non-blank text, so copying is off and the AI
    // footer is absent throughout.
    expect(copy().disabled).toBe(true);
    expect(screen.queryByTestId('rec-sheet-footer')).toBeNull();
  });

  it('says so when the transcript is blank', () => {
    // An incomplete recording opens on the transcript tab, so the placeholder can be read without
    // a click.
    sheet({ transcriptComplete: false, transcript: ' \n ' });
    expect(text('rec-transcript-text')).toBe('（没有识别到文字）');
  });

  it('retries once at a time, shows the answer in a snack bar and ends the spinner', async () => {
    const answer = deferred<string | null>();
    const onRetrySummary = vi.fn(() => answer.promise);
    sheet({ summary: summary({ state: 'failed', attempts: 1 }), onRetrySummary });
    // The element can be kept across the retry because going busy changes the button's attributes
    // and content, not the button itself.
    const retry = screen.getByTestId('rec-summary-retry') as HTMLButtonElement;
    fireEvent.click(retry);
    expect(retry.disabled).toBe(true);
    expect(retry.getAttribute('aria-busy')).toBe('true');
    // The spinner has replaced the label, and it carries no text.
    expect(retry.textContent).toBe('');
    // The button is disabled by now, so this click does not reach the handler and the call count
    // stays at one.
    fireEvent.click(retry);
    expect(onRetrySummary).toHaveBeenCalledOnce();
    // Resolving inside an async act lets the rest of the retry and its state updates finish before
    // the next assertions.
    await act(async () => answer.resolve('已重新开始生成纪要'));
    expect(retry.disabled).toBe(false);
    expect(retry.textContent).toBe('重新生成纪要');
    expect((await screen.findByTestId('rec-summary-snack')).textContent).toBe('已重新开始生成纪要');
  });

  it('ends the spinner without a snack bar when the retry throws', async () => {
    const answer = deferred<string | null>();
    sheet({ summary: summary({ state: 'failed', attempts: 1 }), onRetrySummary: () => answer.promise });
    const retry = screen.getByTestId('rec-summary-retry') as HTMLButtonElement;
    fireEvent.click(retry);
    // The rejection is caught inside the sheet; if it escaped, it would surface as an unhandled
    // rejection in this test.
    await act(async () => answer.reject(new Error('网络断了')));
    expect(retry.disabled).toBe(false);
    expect(screen.queryByTestId('rec-summary-snack')).toBeNull();
  });

  it('shows no snack bar once the sheet is gone', async () => {
    const answer = deferred<string | null>();
    const p = sheet({
      summary: summary({ state: 'failed', attempts: 1 }),
      onRetrySummary: () => answer.promise,
    });
    fireEvent.click(screen.getByTestId('rec-summary-retry'));
    // Removes the sheet while its retry is still open but leaves a snack host on the page, so the
    // missing bar below is not due to a missing host.
    p.view.rerender(<SnackHost />);
    await act(async () => answer.resolve('已重新开始生成纪要'));
    expect(screen.queryByTestId('rec-summary-snack')).toBeNull();
  });

  it('shows the link panel below everything', () => {
    sheet({ linkPanel: <div data-testid="link-panel">关联</div> });
    const root = screen.getByTestId('rec-transcript-sheet');
    expect(root.lastElementChild?.getAttribute('data-testid')).toBe('link-panel');
  });
});
