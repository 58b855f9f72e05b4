/*
 * Renders `DeleteAccountSheet` without its host and checks which input enables the button and how
 * a failed attempt and its repeat appear. The callbacks write to an `events` array, so one
 * comparison covers which of them ran and how often.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountDeletion } from '../../services/account/account-deletion';
import { ApiTransportException } from '../../services/api/api-exceptions';
import { DeleteAccountSheet } from './delete-account-sheet';

afterEach(cleanup);

/**
 * The stub has only `confirm`, the one method the sheet calls, and the cast covers the rest.
 */
function renderSheet(confirm: () => Promise<void>) {
  const events: string[] = [];
  const deletion = { confirm } as unknown as AccountDeletion;
  render(
    <DeleteAccountSheet
      deletion={async () => deletion}
      onDeleted={() => events.push('deleted')}
      onCancel={() => events.push('cancel')}
    />,
  );
  const type = (text: string) =>
    fireEvent.change(screen.getByTestId('delete-account-input'), { target: { value: text } });
  return { events, type, button: () => screen.getByTestId('delete-account-confirm') as HTMLButtonElement };
}

describe('the deletion sheet', () => {
  // Only the ends are trimmed: ' 删除 ' passes, while '删 除' does not.
  it.each([
    ['the word', '删除', true],
    ['the word between spaces', ' 删除 ', true],
    ['the word with a space inside', '删 除', false],
    ['more than the word', '删除账号', false],
    ['nothing', '', false],
  ])('with %s (%j) the button is enabled: %s', (_name, text, enabled) => {
    const { type, button } = renderSheet(async () => {});
    type(text);
    expect(button().disabled).toBe(!enabled);
  });

  it('shows the failure’s sentence and lets the user try again; a success closes it', async () => {
    let attempts = 0;
    const { events, type, button } = renderSheet(async () => {
      attempts++;
      if (attempts === 1) throw new ApiTransportException('req-1', new TypeError('Failed to fetch'));
    });
    type('删除');
    // The async `act` lets the rejection and the state updates that follow it finish before the
    // assertions.
    await act(async () => fireEvent.click(button()));
    expect(screen.getByTestId('delete-account-error').textContent).toBe(
      '当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。',
    );
    expect(button().textContent).toBe('永久删除账号');
    // A failure must neither close the sheet nor count as a cancel.
    expect(events).toEqual([]);

    await act(async () => fireEvent.click(button()));
    expect(screen.queryByTestId('delete-account-error')).toBeNull();
    expect(events).toEqual(['deleted']);
  });
});
