/*
 * Drives the rename dialog through a small host component, the way a page would: open it, type,
 * save, then await the promise. It covers trimming, refusing blanks and the length limit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type RenamePrompt, recPromptRename, useRenamePrompt } from './rec-rename-prompt';

afterEach(cleanup);

/**
 * Carries the hook's function out of the component, since hooks can't be called from a test body.
 * `Host` refreshes it on each render.
 */
let prompt: RenamePrompt | null = null;

/**
 * Renders `dialog` as the hook requires; without it `prompt` would change state but show nothing.
 */
function Host() {
  const rename = useRenamePrompt();
  prompt = rename.prompt;
  return <>{rename.dialog}</>;
}

/**
 * Hands back the unsettled promise: awaiting it in here would hang, because it settles after the
 * test has clicked. `act` flushes the state updates, so the field exists on return.
 */
function open(current: string | null): Promise<string | null> {
  render(<Host />);
  let answer!: Promise<string | null>;
  act(() => {
    answer = recPromptRename(prompt!, current);
  });
  return answer;
}

const field = () => screen.getByTestId('rec-rename-field') as HTMLInputElement;

describe('rename dialog', () => {
  // A promise settles once, so the final value also proves that the blank save before it gave no
  // answer.
  it('saves the trimmed title and does nothing on blanks', async () => {
    const answer = open('旧标题');
    expect(field().value).toBe('旧标题');
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('rec-rename-save'));
    expect(screen.getByTestId('rec-rename-dialog')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '  周会纪要 ' } });
    fireEvent.click(screen.getByTestId('rec-rename-save'));
    expect(await answer).toBe('周会纪要');
  });

  // The character is a surrogate pair, so 81 of them are 162 UTF-16 units. `Array.from` counts
  // code points; `.length` on the string would give 160 for the 80 that are kept.
  it('counts and limits the title in code points', async () => {
    const answer = open(null);
    const wide = '𠀀'.repeat(81);
    fireEvent.change(field(), { target: { value: wide } });
    expect(Array.from(field().value)).toHaveLength(80);
    expect(screen.getByText('80/80')).toBeTruthy();
    fireEvent.click(screen.getByTestId('rec-rename-save'));
    expect(await answer).toBe('𠀀'.repeat(80));
  });
});
