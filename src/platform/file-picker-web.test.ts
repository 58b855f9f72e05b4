/*
 * Drives WebFilePicker through the hidden input it adds to the page, dispatching the change or
 * cancel event that a user's choice would cause. Each test has to settle its pick, because that is
 * what removes the input the next test would otherwise find.
 */
import { describe, expect, it } from 'vitest';
import { WebFilePicker } from './file-picker-web';

/**
 * pickFile appends the input synchronously, so it can be queried at once while `result` is still
 * pending.
 */
function openPicker() {
  const picker = new WebFilePicker(document);
  const result = picker.pickFile({ accept: 'audio/*' });
  const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
  return { result, input };
}

describe('WebFilePicker', () => {
  it('opens a file input for one file of the given type', async () => {
    const { result, input } = openPicker();
    expect({ accept: input.accept, multiple: input.multiple, hidden: input.hidden }).toEqual({
      accept: 'audio/*',
      multiple: false,
      hidden: true,
    });
    input.dispatchEvent(new Event('cancel'));
    await result;
  });

  it('answers the chosen file with its name, size and bytes, and removes the input', async () => {
    const { result, input } = openPicker();
    const file = new File([new Uint8Array([7, 8, 9])], '会议.mp3', { type: 'audio/mpeg' });
    // The input's own `files` is empty without a real choice, so a property on the element shadows
    // it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await result;
    expect({ name: picked?.name, size: picked?.size, path: picked?.path }).toEqual({
      name: '会议.mp3',
      size: 3,
      path: null,
    });
    expect([...((await picked?.readBytes()) ?? [])]).toEqual([7, 8, 9]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['a cancel', 'cancel'],
    ['a change without a file', 'change'],
  ])('answers none for %s', async (_name, event) => {
    const { result, input } = openPicker();
    input.dispatchEvent(new Event(event));
    expect(await result).toBeNull();
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});
