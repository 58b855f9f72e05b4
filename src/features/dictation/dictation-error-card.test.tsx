/*
 * Tests the failure card and the inline retry band against real classified errors. viewOf turns an
 * exception into the view that the components draw, and harness renders the card with recording
 * fakes. Those fakes write to one shared event list, so a test can check the order of copying,
 * submitting and reporting as well as the calls themselves. The band has its own small mount
 * helper, because it takes fewer props.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiHttpException, ApiTransportException } from '../../services/api/api-exceptions';
import { AudioPermissionException } from '../../services/audio/audio-capture-exception';
import {
  classifyDictationError,
  type DictationErrorView,
  type DictationFailure,
} from '../../services/dictation/dictation-errors';
import { buildAppTheme } from '../../theme/app-theme';
import { DictationErrorCard, type DictationErrorCardProps } from './dictation-error-card';
import { InlineRetryBanner } from './inline-retry-banner';

// Removes the rendered tree after each test; otherwise the lookups by test id would find several
// matches.
afterEach(cleanup);

/**
 * The last group, cd12, is what the short codes below show after the hash sign.
 */
const RID = 'req-7f3a-20ab-cd12';

/**
 * Runs the real classifier, so a change in its rules shows up in these tests too. The defaults
 * describe a plain recognition failure; situation is spread last and can replace each of them
 * except the error, which its type leaves out.
 */
function viewOf(
  error: unknown,
  situation: Partial<Omit<DictationFailure, 'error'>> = {},
): DictationErrorView {
  return classifyDictationError({
    error,
    serviceStopped: false,
    quota: null,
    audioKept: false,
    requestId: null,
    surface: 'recognize',
    ...situation,
  });
}

/**
 * A 503 with an empty body and a request id, the default case for the card.
 */
const busy = () => viewOf(new ApiHttpException(503, '', RID));

/** A clipboard that records what it was given, and what happened around it. */
function harness(
  overrides: Partial<DictationErrorCardProps> | ((events: string[]) => Partial<DictationErrorCardProps>) = {},
) {
  // One list for all fakes: separate mocks would prove that each was called, but not in which
  // order at a glance.
  const events: string[] = [];
  // Overrides are spread last, so a test's own fake replaces the recording one, and an explicit
  // undefined removes a callback. In the function form the override receives the event list and
  // can write to it.
  const props: DictationErrorCardProps = {
    view: busy(),
    appVersion: '1.4.2',
    onPrimary: vi.fn(),
    onFeedback: vi.fn(async () => {
      events.push('submit');
      return true;
    }),
    onStaffLogin: vi.fn(),
    copyText: vi.fn(async (text: string) => {
      events.push(`copy:${text}`);
    }),
    showSnack: vi.fn((text: string) => {
      events.push(`snack:${text}`);
    }),
    onCopied: vi.fn(),
    ...(typeof overrides === 'function' ? overrides(events) : overrides),
  };
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <DictationErrorCard {...props} />
    </ThemeProvider>,
  );
  return { props, events };
}

/**
 * What the feedback button must copy: the short code, the app version and the full request id, one
 * per line.
 */
const FEEDBACK = '错误码 ASR-UNAVAILABLE · #cd12\n版本 1.4.2\n请求号 req-7f3a-20ab-cd12';

describe('DictationErrorCard', () => {
  it('shows the icon of the category, title, body, primary and the shown code', () => {
    harness();
    const card = screen.getByTestId('dictation-error-card');
    expect(card.querySelector('[data-testid="CloudOffIcon"]')).not.toBeNull();
    expect(card.textContent).toContain('服务有点忙');
    expect(card.textContent).toContain('服务有点忙，请稍后再试。');
    expect(screen.getByTestId('dictation-error-primary').textContent).toBe('重试识别');
    expect(screen.getByTestId('dictation-error-feedback').textContent).toBe('反馈问题');
    expect(screen.getByTestId('dictation-error-code').textContent).toBe('错误码 ASR-UNAVAILABLE · #cd12');
    // The default view offers no staff sign-in, so the link must be missing altogether.
    expect(screen.queryByTestId('dictation-error-staff-login')).toBeNull();
  });

  // Equal status codes can lead to different icons: 429 with an empty body gives the hourglass,
  // while 429 with '用量已满' gives the calendar; a network TypeError inside a transport exception
  // counts as no connection. The update row expects an icon picked by the view's action and not by
  // its category.
  it.each([
    ['the update view', viewOf(new ApiHttpException(426, '', null, 'CLIENT-OUTDATED')), 'SystemUpdateIcon'],
    [
      'no connection',
      viewOf(new ApiTransportException(RID, new TypeError('Failed to fetch'))),
      'WifiOffIcon',
    ],
    ['a time-out', viewOf(new ApiHttpException(408, '')), 'ScheduleIcon'],
    ['no microphone permission', viewOf(AudioPermissionException.denied), 'MicOffIcon'],
    ['a take too short', viewOf(new ApiHttpException(422, '')), 'GraphicEqIcon'],
    ['a spent budget', viewOf(new ApiHttpException(503, '服务繁忙')), 'CloudOffIcon'],
    ['too many requests', viewOf(new ApiHttpException(429, '')), 'HourglassEmptyIcon'],
    ['a daily limit', viewOf(new ApiHttpException(429, '用量已满')), 'EventBusyIcon'],
    ['an expired sign-in', viewOf(new ApiHttpException(401, '')), 'LockIcon'],
    ['anything else', viewOf(new Error('?')), 'ErrorOutlineOutlinedIcon'],
  ])('draws %s with %s', (_name, view, icon) => {
    harness({ view });
    // Material UI icons carry their name plus "Icon" as a test id, which lets the query tell them
    // apart.
    expect(
      screen.getByTestId('dictation-error-card').querySelector(`[data-testid="${icon}"]`),
    ).not.toBeNull();
  });

  it('the primary runs its action, and is disabled while the screen is busy', () => {
    const { props } = harness();
    fireEvent.click(screen.getByTestId('dictation-error-primary'));
    expect(props.onPrimary).toHaveBeenCalledTimes(1);
    // The first card must go before the second is rendered, or getByTestId would fail on
    // duplicates.
    cleanup();
    harness({ onPrimary: undefined });
    expect((screen.getByTestId('dictation-error-primary') as HTMLButtonElement).disabled).toBe(true);
    // Being busy blocks the primary alone; feedback stays possible.
    expect((screen.getByTestId('dictation-error-feedback') as HTMLButtonElement).disabled).toBe(false);
  });

  // A refusal and a rejected promise must end alike: the text is already on the clipboard, so the
  // snack reports the copy.
  it.each([
    ['taken by the server', async () => true, '已提交反馈'],
    ['refused by the server', async () => false, '已复制反馈信息'],
    ['that cannot be sent', () => Promise.reject(new Error('offline')), '已复制反馈信息'],
  ])('"反馈问题" copies the three lines first, then submits: feedback %s', async (_name, answer, snack) => {
    // Replaces the default onFeedback, so it has to log 'submit' itself to keep the order visible.
    const { events, props } = harness((log) => ({
      onFeedback: async () => {
        log.push('submit');
        return answer();
      },
    }));
    fireEvent.click(screen.getByTestId('dictation-error-feedback'));
    // The snack is the last step, so once it has been called the event list is complete.
    await waitFor(() => expect(props.showSnack).toHaveBeenCalled());
    expect(events).toEqual([`copy:${FEEDBACK}`, 'submit', `snack:${snack}`]);
  });

  // Both ways out fail here, the copy and the submission, and that pair leads to the failure text.
  it('a feedback whose copy failed and that was not taken says the copy failed', async () => {
    const { props } = harness({
      copyText: () => Promise.reject(new Error('denied')),
      onFeedback: async () => false,
    });
    fireEvent.click(screen.getByTestId('dictation-error-feedback'));
    await waitFor(() => expect(props.showSnack).toHaveBeenCalledWith('复制失败，请重试'));
    expect(props.onCopied).not.toHaveBeenCalled();
  });

  it('"反馈问题" cannot be sent twice while the first is on its way', async () => {
    // Filled in when onFeedback is called; it lets the test hold the submission open for as long
    // as it needs.
    let settle!: (taken: boolean) => void;
    const onFeedback = vi.fn(() => new Promise<boolean>((resolve) => (settle = resolve)));
    const { props } = harness({ onFeedback });
    const button = screen.getByTestId('dictation-error-feedback') as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    // This click meets a disabled button, so it must not start a second submission.
    fireEvent.click(button);
    settle(true);
    // The button comes back once the answer is in, so feedback can be sent again later.
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(onFeedback).toHaveBeenCalledTimes(1);
    expect(props.showSnack).toHaveBeenCalledWith('已提交反馈');
  });

  it('"复制" copies the shown code and says so', async () => {
    const { events, props } = harness();
    fireEvent.click(screen.getByTestId('dictation-error-copy'));
    // The clipboard gets the bare code, without the '错误码' label that stands before it on the card.
    await waitFor(() => expect(events).toEqual(['copy:ASR-UNAVAILABLE · #cd12', 'snack:已复制错误码']));
    expect(props.onCopied).toHaveBeenCalledWith('ASR-UNAVAILABLE · #cd12');
  });

  it('"复制" without a request id copies the code alone; a failed copy is not reported as done', async () => {
    const copyText = vi.fn(() => Promise.reject(new Error('denied')));
    // Without a request id there is no hash part, so the code is 'ASR-UNAVAILABLE' and not
    // 'ASR-UNAVAILABLE · #cd12'.
    const { props } = harness({ view: viewOf(new ApiHttpException(503, '')), copyText });
    fireEvent.click(screen.getByTestId('dictation-error-copy'));
    await waitFor(() => expect(props.showSnack).toHaveBeenCalledWith('复制失败，请重试'));
    expect(copyText).toHaveBeenCalledWith('ASR-UNAVAILABLE');
  });

  it('offers the staff sign-in when the view does', () => {
    // The error code makes the difference: a 429 carrying GUEST-QUOTA-EXCEEDED is the case that
    // offers the staff sign-in here.
    const view = viewOf(new ApiHttpException(429, '', null, 'GUEST-QUOTA-EXCEEDED'));
    const { props } = harness({ view });
    const link = screen.getByTestId('dictation-error-staff-login');
    expect(link.textContent).toBe('我是溪鹿鹿员工 · 登录后不限次数 ›');
    fireEvent.click(link);
    expect(props.onStaffLogin).toHaveBeenCalledTimes(1);
  });
});

describe('InlineRetryBanner', () => {
  // The same 503 as for the card, but the polish surface turns the code from ASR-UNAVAILABLE into
  // LLM-UNAVAILABLE.
  const polishBusy = () => viewOf(new ApiHttpException(503, '', RID), { surface: 'polish' });

  // Leaving out onPrimary stands for the busy screen. The clipboard mock is returned so that a
  // test can make it fail.
  function mount(onPrimary?: () => void) {
    const copyText = vi.fn(async (_text: string) => {});
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <InlineRetryBanner view={polishBusy()} onPrimary={onPrimary} copyText={copyText} />
      </ThemeProvider>,
    );
    return copyText;
  }

  it('shows the body, the retry and the shown code, but neither title nor chip', () => {
    const onPrimary = vi.fn();
    mount(onPrimary);
    const band = screen.getByTestId('polish-inline-retry');
    expect(screen.getByTestId('polish-inline-code').textContent).toBe('错误码 LLM-UNAVAILABLE · #cd12');
    // Compares the whole text of the band, so an added title or chip would break the match.
    expect(band.textContent).toBe('润色服务有点忙，识别原文已保留。重试润色错误码 LLM-UNAVAILABLE · #cd12');
    fireEvent.click(screen.getByTestId('polish-inline-action'));
    expect(onPrimary).toHaveBeenCalledTimes(1);
  });

  it('the retry is disabled while busy; tapping the code copies it quietly, even when the copy fails', async () => {
    const copyText = mount(undefined);
    expect((screen.getByTestId('polish-inline-action') as HTMLButtonElement).disabled).toBe(true);
    // Rejects the first copy alone; the second tap uses the normal fake. Two calls show that a
    // failed copy neither disables the code nor stops later taps.
    copyText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByTestId('polish-inline-code'));
    fireEvent.click(screen.getByTestId('polish-inline-code'));
    await waitFor(() => expect(copyText).toHaveBeenCalledTimes(2));
    expect(copyText).toHaveBeenCalledWith('LLM-UNAVAILABLE · #cd12');
  });
});
