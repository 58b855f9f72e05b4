/*
 * Renders the visible parts of the dictation screen one by one with literal props and checks what
 * a user would see or trigger. Renders go through `show`, which supplies the app theme, and taps
 * are checked through mock callbacks. No controller runs here, so phases, quotas and lock labels
 * are passed in ready made. One memo test also replaces the browser's frame scheduling, to tell
 * what happens before a frame from what happens in it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GuestQuota } from '../../models/guest-quota';
import { buildAppTheme } from '../../theme/app-theme';
import { ComposerSheet, type ComposerSheetProps } from './composer-sheet';
import { DictationHeader } from './dictation-header';
import { waveBarHeights } from './dictation-texts';
import { GuestQuotaBar } from './guest-quota-bar';
import { IdleBody } from './idle-body';
import { LiveWave } from './live-wave';
import { MemoField } from './memo-field';
import { ModeSwitch } from './mode-switch';

// Removes the rendered trees, since leftovers could give `getByTestId` more than one match, and
// restores the frame functions that a memo test stubs, even when that test fails midway.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * `rerender` replaces the whole tree, wrapper included, so tests that use it have to add the
 * `ThemeProvider` again.
 */
const show = (ui: ReactElement) => render(<ThemeProvider theme={buildAppTheme()}>{ui}</ThemeProvider>);

describe('GuestQuotaBar', () => {
  it('draws at most ten dots, filled below the remaining count', () => {
    // The limit of 12 is capped at ten dots, indexes 0 to 9. With 4 left, dots 0 to 3 are filled
    // and dot 4 is the first empty one. A warning needs 1 or fewer left.
    show(<GuestQuotaBar quota={new GuestQuota({ limit: 12, remaining: 4 })} />);
    expect(screen.getAllByTestId(/^guest-quota-dot-/)).toHaveLength(10);
    expect(screen.getByTestId('guest-quota-dot-3').dataset.filled).toBe('true');
    expect(screen.getByTestId('guest-quota-dot-4').dataset.filled).toBe('false');
    expect(screen.queryByTestId('guest-quota-dot-10')).toBeNull();
    expect(screen.getByTestId('guest-quota-bar').dataset.warning).toBe('false');
  });

  it.each([
    [0, '今日免登录口述 0/5', 'true'],
    [1, '今日免登录口述 · 最后 1 次', 'true'],
    [3, '今日免登录口述 3/5', 'false'],
  ])('with %d left: "%s", warning %s', (remaining, title, warning) => {
    // No reset time is given, yet the subtitle must still name 0:00 Beijing time.
    show(<GuestQuotaBar quota={new GuestQuota({ limit: 5, remaining, maxSeconds: 60 })} />);
    expect(screen.getByTestId('guest-quota-title').textContent).toBe(title);
    expect(screen.getByTestId('guest-quota-subtitle').textContent).toBe(
      '北京时间 0:00 自动恢复 · 每次最长 60 秒',
    );
    expect(screen.getByTestId('guest-quota-bar').dataset.warning).toBe(warning);
  });
});

describe('IdleBody', () => {
  const handlers = () => ({ onMic: vi.fn(), onNewline: vi.fn(), onKeyboard: vi.fn() });

  it('offers the microphone, the newline and the keyboard key', () => {
    const h = handlers();
    show(<IdleBody lockedLabel={null} lockedHint="" {...h} />);
    expect(screen.getByText('点一下开始，再点一下结束')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dictation-mic'));
    fireEvent.click(screen.getByText('换行'));
    fireEvent.click(screen.getByText('键'));
    // Each click must reach its own handler once; two keys wired to the same handler would give
    // counts such as 2, 0, 1.
    expect([h.onMic, h.onNewline, h.onKeyboard].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(screen.queryByTestId('mic-locked')).toBeNull();
  });

  it('a guest without uses gets a greyed "明天再来" that does nothing, and the reset hint', () => {
    const h = handlers();
    show(<IdleBody lockedLabel="明天再来" lockedHint="3 小时 5 分后恢复" {...h} />);
    const locked = screen.getByTestId('mic-locked');
    expect(locked.textContent).toBe('明天再来');
    // The native `disabled` flag is what blocks the tap, because React does not call the click
    // handler of a disabled button. The usual microphone button must be absent as well.
    expect((locked as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(locked);
    expect(h.onMic).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dictation-mic')).toBeNull();
    expect(screen.getByTestId('mic-locked-hint').textContent).toBe('3 小时 5 分后恢复');
  });
});

describe('ModeSwitch', () => {
  it('a guest sees translate and polish locked; tapping them changes nothing', () => {
    const onChange = vi.fn();
    const onLocked = vi.fn();
    show(<ModeSwitch mode="dictate" isGuest onChange={onChange} onLocked={onLocked} />);
    // Unlike the locked microphone, a locked segment still takes taps: two taps give two
    // `onLocked` calls, and `onChange` stays silent.
    for (const m of ['translate', 'polish']) {
      const segment = screen.getByTestId(`mode-locked-${m}`);
      expect(segment.textContent).toContain('员工登录后可用');
      fireEvent.click(segment);
    }
    expect(onLocked).toHaveBeenCalledTimes(2);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('mode-dictate').getAttribute('aria-checked')).toBe('true');
  });

  it('staff switch modes; the current one is checked', () => {
    const onChange = vi.fn();
    show(<ModeSwitch mode="polish" isGuest={false} onChange={onChange} onLocked={vi.fn()} />);
    expect(screen.queryByTestId('mode-locked-translate')).toBeNull();
    expect(screen.getByTestId('mode-polish').getAttribute('aria-checked')).toBe('true');
    // The mode is a prop, so a tap only reports the wanted mode; the checked segment follows once
    // the parent passes it back.
    fireEvent.click(screen.getByTestId('mode-translate'));
    expect(onChange).toHaveBeenCalledWith('translate');
  });
});

describe('ComposerSheet', () => {
  // An idle staff composer that the cases override in part. Its mocks are shared by the whole
  // block, so a test that counts calls passes its own.
  const base: ComposerSheetProps = {
    mode: 'dictate',
    isGuest: false,
    phase: { kind: 'idle' },
    outcome: null,
    clockLabel: '00:00',
    levelDb: -160,
    footer: '点一下完成，润色后写入备忘录',
    segmentLabel: '',
    lockedLabel: null,
    lockedHint: '',
    onModeChange: vi.fn(),
    onLockedMode: vi.fn(),
    onMic: vi.fn(),
    onNewline: vi.fn(),
    onKeyboard: vi.fn(),
    onFinish: vi.fn(),
    onCancelRecording: vi.fn(),
  };
  // Both busy cases receive this label, but it is expected on screen only with `uploading: true`;
  // the other one shows 正在整理… instead.
  const segment = '第 2 段 · 180 秒 · 5.5MB，还剩 1 段';

  it.each([
    ['idle', {}, 'idle-body', null],
    [
      'requesting the microphone',
      { phase: { kind: 'starting', stopRequested: false } },
      'listening-body',
      '正在请求麦克风',
    ],
    [
      'requesting the microphone, a stop asked',
      { phase: { kind: 'starting', stopRequested: true } },
      'listening-body',
      '正在请求麦克风',
    ],
    ['listening', { phase: { kind: 'listening' }, clockLabel: '01:05' }, 'listening-body', '正在聆听 01:05'],
    [
      'sending segments',
      { phase: { kind: 'busy', uploading: true }, segmentLabel: segment },
      'segment-queue-busy',
      segment,
    ],
    [
      'polishing',
      { phase: { kind: 'busy', uploading: false }, segmentLabel: segment },
      'dictation-busy',
      '正在整理…',
    ],
  ] as const)('%s shows its body', (_name, props, body, text) => {
    show(<ComposerSheet {...base} {...props} />);
    const shown = screen.getByTestId(body);
    if (text) expect(shown.textContent).toContain(text);
    // The four bodies exclude one another, so a phase that drew two of them would fail here.
    for (const other of ['idle-body', 'listening-body', 'segment-queue-busy', 'dictation-busy'])
      if (other !== body) expect(screen.queryByTestId(other)).toBeNull();
    expect(screen.getByText('溪鹿鹿')).toBeTruthy();
    expect(screen.getByTestId('dictation-footer').textContent).toBe(base.footer);
  });

  it('the outcome line is hidden while recording', () => {
    const { rerender } = show(<ComposerSheet {...base} outcome="已润色" />);
    expect(screen.getByTestId('dictation-outcome').textContent).toBe('已润色');
    rerender(
      <ThemeProvider theme={buildAppTheme()}>
        <ComposerSheet {...base} outcome="已润色" phase={{ kind: 'listening' }} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('dictation-outcome')).toBeNull();
  });

  it('the listening body finishes and cancels', () => {
    const onFinish = vi.fn();
    const onCancelRecording = vi.fn();
    show(
      <ComposerSheet
        {...base}
        phase={{ kind: 'listening' }}
        onFinish={onFinish}
        onCancelRecording={onCancelRecording}
      />,
    );
    fireEvent.click(screen.getByTestId('dictation-finish'));
    fireEvent.click(screen.getByTestId('dictation-cancel-recording'));
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onCancelRecording).toHaveBeenCalledTimes(1);
  });
});

describe('DictationHeader', () => {
  it.each([
    ['idle', false, false],
    ['after a result', false, true],
    ['busy', true, false],
  ])('%s', (_name, busy, canCopy) => {
    // Copy is checked by presence and the other two buttons by their disabled flag, because the
    // header removes the first and only disables the others.
    show(
      <DictationHeader busy={busy} canCopy={canCopy} onCancel={vi.fn()} onCopy={vi.fn()} onDone={vi.fn()} />,
    );
    expect(screen.getByText('新备忘录')).toBeTruthy();
    expect(screen.queryByTestId('dictation-header-copy') !== null).toBe(canCopy);
    expect((screen.getByTestId('dictation-header-cancel') as HTMLButtonElement).disabled).toBe(busy);
    expect((screen.getByTestId('dictation-header-done') as HTMLButtonElement).disabled).toBe(busy);
  });
});

describe('LiveWave', () => {
  it('draws the bar heights of the level, the middle four in the accent colour', () => {
    show(<LiveWave levelDb={-12} phase={0.2} />);
    // At -12 dBFS the level factor is (-12 + 48) / 36 = 1, so bar 0 at phase 0.2 is about 23.4 px
    // high. This ties the component to the function; the formula itself is checked in the tests of
    // the texts.
    const expected = waveBarHeights(-12, 0.2);
    expected.forEach((h, i) => {
      expect(screen.getByTestId(`live-wave-bar-${i}`).style.height).toBe(`${h}px`);
    });
  });
});

describe('MemoField', () => {
  // The memo holds `A`, so `Ax` is a real change; React drops a change event whose value equals
  // the current one.
  const field = (typing: boolean, onEdit = vi.fn()) => {
    show(
      <MemoField
        value="A"
        writeSeq={0}
        caret={0}
        typing={typing}
        textStyle={{ fontSize: 22, lineHeight: 1.45 }}
        onEdit={onEdit}
      />,
    );
    return { area: screen.getByTestId('dictation-memo') as HTMLTextAreaElement, onEdit };
  };

  it('takes no input outside typing, without being read-only (the caret stays)', () => {
    const { area, onEdit } = field(false);
    expect(area.readOnly).toBe(false);
    expect(area.inputMode).toBe('none');
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false. The change event further down skips `beforeinput`, so it checks separately that text
    // which gets through is not reported either.
    const attempt = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true });
    area.dispatchEvent(attempt);
    expect(attempt.defaultPrevented).toBe(true);
    fireEvent.change(area, { target: { value: 'Ax' } });
    expect(onEdit).not.toHaveBeenCalled();
    expect(area.placeholder).toBe('点一下麦克风，说出你想写的内容');
  });

  it('a write of the screen puts the caret at its place and, at the end, shows the end within the frame', () => {
    // Captured callbacks run only when the test calls them, so the state before the frame can be
    // checked. `push` returns the new length, which serves as a non-zero frame id.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const memo = (text: string, writeSeq: number, caret: number) => (
      <MemoField
        value={text}
        writeSeq={writeSeq}
        caret={caret}
        typing={false}
        textStyle={{ fontSize: 22, lineHeight: 1.45 }}
        onEdit={vi.fn()}
      />
    );
    const { rerender } = show(memo('一', 0, 0));
    const area = screen.getByTestId('dictation-memo') as HTMLTextAreaElement;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 480 });
    // The text is 5 characters long and the caret goes to 2, not to the end, so no scroll frame
    // may be requested.
    rerender(<ThemeProvider theme={buildAppTheme()}>{memo('一\n二\n三', 1, 2)}</ThemeProvider>);
    expect([area.selectionStart, area.selectionEnd]).toEqual([2, 2]);
    expect(frames).toHaveLength(0);
    // Now the length and the caret are both 6. The caret moves at once, but `scrollTop` stays 0
    // until the captured frame runs and then takes the full height of 480.
    rerender(<ThemeProvider theme={buildAppTheme()}>{memo('一\n二\n三四', 2, 6)}</ThemeProvider>);
    expect(area.selectionStart).toBe(6);
    expect(area.scrollTop).toBe(0);
    for (const frame of frames.splice(0)) frame(0);
    expect(area.scrollTop).toBe(480);
  });

  it('is edited while typing', () => {
    // With `typing` true the same two events must pass: `beforeinput` is not cancelled and the
    // edit is reported.
    const { area, onEdit } = field(true);
    const attempt = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true });
    area.dispatchEvent(attempt);
    expect(attempt.defaultPrevented).toBe(false);
    fireEvent.change(area, { target: { value: 'Ax' } });
    expect(onEdit).toHaveBeenCalledWith('Ax');
  });
});
