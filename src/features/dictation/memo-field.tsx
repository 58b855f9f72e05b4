import Box from '@mui/material/Box';
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { MEMO_PLACEHOLDER } from './dictation-texts';

/** The memo's text look (the reading style's memo style). */
export interface MemoTextStyle {
  fontSize: number;
  fontWeight?: number;
  lineHeight: number;
  letterSpacing?: number;
  fontFamily?: string;
  color?: string;
}

export interface MemoFieldHandle {
  focus(): void;
  blur(): void;
  hasFocus(): boolean;
  /** The selection the user placed since the screen last wrote the memo; null for none. */
  selection(): { start: number; end: number } | null;
}

export interface MemoFieldProps {
  value: string;
  /** Grows on every write of the screen: the caret then goes to `caret`. */
  writeSeq: number;
  caret: number;
  /** The system keyboard is used: the memo is editable. */
  typing: boolean;
  textStyle: MemoTextStyle;
  onEdit: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  handle?: Ref<MemoFieldHandle>;
}

/**
 * The memo: always shows its caret and lets the user select, but takes no input unless `typing`. Outside
 * typing no soft keyboard opens (inputMode "none") and every edit is refused before it happens.
 */
export function MemoField({
  value,
  writeSeq,
  caret,
  typing,
  textStyle,
  onEdit,
  onFocus,
  onBlur,
  handle,
}: MemoFieldProps) {
  const el = useRef<HTMLTextAreaElement>(null);
  const typingNow = useRef(typing);
  typingNow.current = typing;
  const userPlacedCaret = useRef(false);

  useImperativeHandle(
    handle,
    () => ({
      focus: () => el.current?.focus({ preventScroll: true }),
      blur: () => el.current?.blur(),
      hasFocus: () => el.current !== null && document.activeElement === el.current,
      selection: () => {
        const area = el.current;
        if (!area || !userPlacedCaret.current) return null;
        return { start: area.selectionStart, end: area.selectionEnd };
      },
    }),
    [],
  );

  useEffect(() => {
    const area = el.current;
    if (!area) return;
    // Refused here rather than with readOnly, which would hide the caret.
    const refuse = (e: InputEvent) => {
      if (!typingNow.current) e.preventDefault();
    };
    area.addEventListener('beforeinput', refuse);
    return () => area.removeEventListener('beforeinput', refuse);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a write of the screen is told by writeSeq alone
  useLayoutEffect(() => {
    const area = el.current;
    if (!area || writeSeq === 0) return;
    userPlacedCaret.current = false;
    const at = Math.min(caret, area.value.length);
    area.setSelectionRange(at, at);
    if (at !== area.value.length) return;
    // Read in the frame that draws the text, not in the commit: the height is laid out once, with the frame.
    const frame = requestAnimationFrame(() => {
      area.scrollTop = area.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [writeSeq]);

  return (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: 96,
        display: 'flex',
        padding: '12px 16px 8px',
        '& textarea::placeholder': { color: MUTED_TEXT, opacity: 1 },
      }}
    >
      <textarea
        ref={el}
        data-testid="dictation-memo"
        aria-label="备忘录"
        aria-readonly={!typing}
        data-typing={typing ? 'true' : 'false'}
        inputMode={typing ? 'text' : 'none'}
        value={value}
        placeholder={MEMO_PLACEHOLDER}
        spellCheck={false}
        onChange={(e) => {
          if (typingNow.current) onEdit(e.target.value);
        }}
        onFocus={() => {
          userPlacedCaret.current = true;
          onFocus?.();
        }}
        onBlur={() => onBlur?.()}
        onPointerUp={() => {
          userPlacedCaret.current = true;
        }}
        style={{
          flex: 1,
          width: '100%',
          resize: 'none',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
          margin: 0,
          caretColor: TvxColors.accent,
          color: textStyle.color ?? TvxColors.ink,
          fontSize: textStyle.fontSize,
          fontWeight: textStyle.fontWeight ?? 400,
          lineHeight: textStyle.lineHeight,
          letterSpacing: textStyle.letterSpacing,
          fontFamily: textStyle.fontFamily ?? 'inherit',
        }}
      />
    </Box>
  );
}
