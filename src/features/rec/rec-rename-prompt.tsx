/*
 * Turns a rename dialog into a promise: the hook's prompt function opens it and resolves with the
 * trimmed title, or with null on cancel. A ref holds the unanswered request, while React state
 * holds what is drawn, so the dialog can stay mounted for its closing transition after the answer
 * was given. Each request is settled once, whether by saving, by cancelling, by a newer request or
 * by the page unmounting.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TvxColors } from '../../theme/tokens';
import { useCover } from '../../widgets/covers';

/**
 * Counted in code points and applied while typing; it also forms the right side of the counter
 * under the field.
 */
export const REC_TITLE_MAX = 80;

// Titles are limited in code points, as the server counts them; a character beyond the BMP is one.
function codePointCount(text: string): number {
  // Iterating a string steps by code point, whereas length counts UTF-16 units: an emoji such as 😀
  // has length 2 but adds 1 here.
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function firstCodePoints(text: string, max: number): string {
  // Array.from splits by code point too, so the cut cannot leave half a surrogate pair at the end.
  // Text within the limit is returned as it is.
  return codePointCount(text) <= max ? text : Array.from(text).slice(0, max).join('');
}

/** Asks for a recording's new title; answers the trimmed text, or null when cancelled. */
export type RenamePrompt = (current: string | null) => Promise<string | null>;

interface Pending {
  /**
   * Serves as the React key, so every request mounts a fresh dialog.
   */
  id: number;
  initial: string;
  /**
   * Settles the promise that the prompt function returned.
   */
  resolve: (title: string | null) => void;
}

interface RenameDialogProps {
  pending: Pending;
  open: boolean;
  answer: (title: string | null) => void;
  onExited: () => void;
}

function RenameDialog({ pending, open, answer, onExited }: RenameDialogProps) {
  // The initial title is read on mount alone, which is why the dialog needs a new key per request.
  // It is not shortened here; the limit takes effect at the first edit.
  const [text, setText] = useState(pending.initial);
  const cover = useCover<HTMLDivElement>(open, false);
  const save = () => {
    // A title of nothing but spaces is not an answer: the dialog stays open and the promise stays
    // pending.
    const trimmed = text.trim();
    if (trimmed !== '') answer(trimmed);
  };
  return (
    <Dialog
      ref={cover}
      open={open}
      onClose={() => answer(null)}
      fullWidth
      data-testid="rec-rename-dialog"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle sx={{ fontWeight: 900, color: TvxColors.ink }}>修改录音标题</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="输入标题"
          value={text}
          onChange={(e) => setText(firstCodePoints(e.target.value, REC_TITLE_MAX))}
          onKeyDown={(e) => {
            // Enter takes the same path as the save button, blank check included.
            if (e.key === 'Enter') save();
          }}
          helperText={`${codePointCount(text)}/${REC_TITLE_MAX}`}
          slotProps={{
            htmlInput: { 'data-testid': 'rec-rename-field' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ padding: '8px 16px 16px' }}>
        <Button variant="text" sx={{ color: TvxColors.ink }} onClick={() => answer(null)}>
          取消
        </Button>
        <Button variant="contained" data-testid="rec-rename-save" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The rename dialog owned by one page: `prompt` opens it and `dialog` must be rendered by that page. */
export function useRenamePrompt(): { prompt: RenamePrompt; dialog: ReactNode } {
  // Kept apart from the open flag: closing sets open to false at once, but this stays until the
  // transition has ended, otherwise the dialog would vanish without its animation.
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  // The request still waiting for an answer, or null. As a ref it can be read by the stable
  // callbacks and the unmount cleanup without going stale.
  const current = useRef<Pending | null>(null);
  const ids = useRef(0);

  const answer = useCallback((title: string | null) => {
    const p = current.current;
    if (!p) return;
    // Cleared before resolving, so a second call, such as a double click on save during the
    // closing transition, finds nothing and returns.
    current.current = null;
    setOpen(false);
    p.resolve(title);
  }, []);

  const prompt = useCallback<RenamePrompt>(
    (title) =>
      new Promise<string | null>((resolve) => {
        // A request that is still open is answered as cancelled before it is replaced, so its
        // caller does not wait forever.
        current.current?.resolve(null);
        ids.current += 1;
        const next = { id: ids.current, initial: title ?? '', resolve };
        current.current = next;
        setPending(next);
        setOpen(true);
      }),
    [],
  );

  // When the page unmounts with the dialog open, the waiting caller gets null.
  useEffect(() => () => current.current?.resolve(null), []);

  // The identity check in onExited matters when a new request arrives during the closing
  // transition: a late exit of the old dialog must not remove the new one.
  const dialog = pending ? (
    <RenameDialog
      key={pending.id}
      pending={pending}
      open={open}
      answer={answer}
      onExited={() => setPending((p) => (p === pending ? null : p))}
    />
  ) : null;
  return { prompt, dialog };
}

/** The rename dialog for a recording whose title is `current`. */
export function recPromptRename(prompt: RenamePrompt, current: string | null): Promise<string | null> {
  return prompt(current);
}
