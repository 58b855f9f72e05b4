import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardInsetMeter, onWindowMetricsChange } from './keyboard-inset';
import type { MemoFieldHandle } from './memo-field';

export interface SystemKeyboard {
  /** The system keyboard is used: the memo is editable and the composer is hidden. */
  typing: boolean;
  /** "键": switch to the system keyboard. */
  enter(): void;
  /** Back to the composer: the memo's focus dropped, the keyboard hidden. */
  leave(): void;
  /** The memo lost its focus. */
  onMemoBlur(): void;
}

/**
 * The memo's switch between the composer and the system keyboard. The switch waits for the keyboard to
 * appear; a keyboard that closes returns the composer, and one that opens over the read-only memo is closed.
 */
export function useSystemKeyboard(memo: RefObject<MemoFieldHandle | null>): SystemKeyboard {
  const [typing, setTypingState] = useState(false);
  const typingNow = useRef(false);
  const awaitingKeyboard = useRef(false);
  const refocusing = useRef(false);
  const meter = useRef<KeyboardInsetMeter | null>(null);
  meter.current ??= new KeyboardInsetMeter();

  const setTyping = useCallback((value: boolean) => {
    typingNow.current = value;
    setTypingState(value);
  }, []);

  const leave = useCallback(() => {
    awaitingKeyboard.current = false;
    memo.current?.blur();
    setTyping(false);
  }, [memo, setTyping]);

  const enter = useCallback(() => {
    awaitingKeyboard.current = true;
    const hadFocus = memo.current?.hasFocus() ?? false;
    setTyping(true);
    requestAnimationFrame(() => {
      if (!hadFocus) {
        memo.current?.focus();
        return;
      }
      // A field that already has the focus opens no keyboard: drop it and take it again a frame later.
      refocusing.current = true;
      memo.current?.blur();
      requestAnimationFrame(() => {
        memo.current?.focus();
        refocusing.current = false;
      });
    });
  }, [memo, setTyping]);

  const onMemoBlur = useCallback(() => {
    if (!typingNow.current || refocusing.current) return;
    if (meter.current!.inset() > 0) return;
    awaitingKeyboard.current = false;
    setTyping(false);
  }, [setTyping]);

  useEffect(
    () =>
      onWindowMetricsChange(() => {
        requestAnimationFrame(() => {
          const inset = meter.current!.inset();
          if (awaitingKeyboard.current) {
            if (inset > 0) awaitingKeyboard.current = false;
          } else if (typingNow.current && inset === 0) {
            leave();
          } else if (!typingNow.current && inset > 0) {
            memo.current?.blur();
          }
        });
      }),
    [leave, memo],
  );

  return { typing, enter, leave, onMemoBlur };
}
