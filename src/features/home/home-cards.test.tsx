/*
 * Tests two home page cards by themselves, with their inputs passed as props and their callbacks
 * mocked. For the keyboard card, showCard renders a given set-up state and rows turns the result
 * into plain strings, so a table of states can be compared with whole expected lists. The
 * first-try card is rendered directly, once signed in and once as a guest.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardSetupState, type KeyboardSetupStep } from '../../services/keyboard/keyboard-setup';
import { buildAppTheme } from '../../theme/app-theme';
import { FirstTryCard } from './first-try-card';
import { KeyboardStatusCard } from './keyboard-status-card';

// Renders share one document, so a card left from an earlier test would make getByTestId find two
// elements and throw.
afterEach(cleanup);

function showCard(state: KeyboardSetupState) {
  const onAction = vi.fn<(step: KeyboardSetupStep) => void>();
  const { container } = render(
    <ThemeProvider theme={buildAppTheme()}>
      <KeyboardStatusCard state={state} onAction={onAction} />
    </ThemeProvider>,
  );
  return { container, onAction };
}

/** Each row as "mark label | hint", top to bottom. */
function rows(): string[] {
  // The fixed order of ids sets the order of the strings; the position of the rows on the page is
  // not checked here.
  return ['enableIme', 'allowMic', 'firstSentence'].map((step) => {
    const row = screen.getByTestId(`keyboard-setup-step-${step}`);
    // An absent part reads as an empty string, so a row without a hint has no " | " tail: a done
    // microphone row gives "✓ 允许使用麦克风".
    const part = (key: string) => row.querySelector(`[data-testid="${key}"]`)?.textContent ?? '';
    const hint = part('setup-step-hint');
    return `${part('setup-step-mark')} ${part('setup-step-label')}${hint ? ` | ${hint}` : ''}`;
  });
}

describe('the keyboard status card', () => {
  it.each<[string, KeyboardSetupState, string, string[], string, KeyboardSetupStep]>([
    [
      'nothing done',
      new KeyboardSetupState(false, false, false),
      '键盘还差 3 步',
      ['! 启用「溪鹿鹿输入法」键盘 | 在系统「输入法」里打开', '○ 允许使用麦克风 | 口述要用', '○ 试着说一句'],
      '去系统设置里启用',
      'enableIme',
    ],
    [
      'only the microphone allowed',
      new KeyboardSetupState(false, true, false),
      '键盘还差 2 步',
      ['! 启用「溪鹿鹿输入法」键盘 | 在系统「输入法」里打开', '✓ 允许使用麦克风', '○ 试着说一句'],
      '去系统设置里启用',
      'enableIme',
    ],
    [
      'the keyboard on, the microphone not allowed',
      new KeyboardSetupState(true, false, false),
      '键盘还差 2 步',
      ['✓ 启用「溪鹿鹿输入法」键盘', '! 允许使用麦克风 | 口述要用', '○ 试着说一句'],
      '打开麦克风权限',
      'allowMic',
    ],
    [
      'only the first sentence open',
      new KeyboardSetupState(true, true, false),
      '键盘还差 1 步',
      ['✓ 启用「溪鹿鹿输入法」键盘', '✓ 允许使用麦克风', '! 试着说一句'],
      '先说一句试试',
      'firstSentence',
    ],
  ])('%s: title, rows, and the button of the next step', (_name, state, title, marked, button, next) => {
    const { onAction } = showCard(state);
    const card = screen.getByTestId('keyboard-status-card');
    expect(card.querySelector('h2')?.textContent).toBe(title);
    expect(rows()).toEqual(marked);
    expect(card.textContent).toContain('三项都完成后这张卡会自动收起。');
    const action = screen.getByTestId('keyboard-status-action');
    expect(action.textContent).toBe(button);
    fireEvent.click(action);
    // Comparing the whole call list proves one call with one argument; a click event passed along
    // as a second argument would fail.
    expect(onAction.mock.calls).toEqual([[next]]);
  });

  it('sets the next step bolder and draws a line under every row but the last', () => {
    showCard(new KeyboardSetupState(true, false, false));
    // Keyboard on and microphone off make allowMic the next step, so the middle row is the one
    // expected to be bold.
    const rowsOf = ['enableIme', 'allowMic', 'firstSentence'].map((step) =>
      screen.getByTestId(`keyboard-setup-step-${step}`),
    );
    const bold = rowsOf.map((row) => {
      const label = row.querySelector('[data-testid="setup-step-label"]') as HTMLElement;
      // The computed weight is text and must be numeric: a keyword would become NaN, and NaN > 600
      // is false.
      return Number(getComputedStyle(label).fontWeight) > 600;
    });
    expect(bold).toEqual([false, true, false]);
    expect(rowsOf.map((row) => getComputedStyle(row).borderBottomStyle)).toEqual(['solid', 'solid', 'none']);
  });

  it('shows nothing at all when every step is done', () => {
    const { container } = showCard(new KeyboardSetupState(true, true, true));
    // The empty text covers the title and rows, and the role query below also rules out a button
    // without text.
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the first-try card', () => {
  it.each([
    [true, '先试一句', '点一下开始，再点一下结束'],
    [false, '先试一句，不用登录', '点一下开始，再点一下结束 · 每天有免登录次数，口述页会显示还剩几次'],
  ])(
    'signed in %s: its wording, the sample, and the round button starting a take',
    (signedIn, title, hint) => {
      const onStart = vi.fn();
      render(<FirstTryCard signedIn={signedIn} onStart={onStart} />);
      // getByRole throws on several matches, so this also requires the card to hold a single
      // heading.
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(screen.getByTestId('first-try-hint').textContent).toBe(hint);
      expect(screen.getByTestId('first-try-card').textContent).toContain(
        '比如说：「明天下午三点开会，记得带合同」',
      );
      // textContent joins nested texts with no separator, which is why the caption, the 示例 chip
      // and the sentences run together.
      expect(screen.getByTestId('first-try-sample').textContent).toBe(
        '说完会变成这样示例明天下午 3 点开会，记得带合同。这是示例，不是你的记录。说完第一条后这张卡会消失。',
      );
      const start = screen.getByRole('button', { name: '开始口述' });
      expect(start).toBe(screen.getByTestId('first-try-start'));
      expect(start.textContent).toBe('点一下说');
      fireEvent.click(start);
      expect(onStart).toHaveBeenCalledOnce();
    },
  );
});
