import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TvxColors } from '../theme/tokens';
import { useCover } from './covers';

export interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirm button in the destructive red. */
  destructive?: boolean;
  /** "取消" unless told; null leaves only the confirm button (a notice). */
  cancelLabel?: string | null;
}

/** Asks a yes-or-no question; answers true only for the confirm button. */
export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

interface Pending extends ConfirmRequest {
  resolve: (answer: boolean) => void;
}

/**
 * A modal question owned by one page: `confirm` opens it, `dialog` must be rendered by that page. Dismissing
 * it any other way than the confirm button, the page going away or being covered (`shown` false) answers false.
 */
export function useConfirmDialog(shown = true): { confirm: Confirm; dialog: ReactNode } {
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Pending | null>(null);
  const cover = useCover<HTMLDivElement>(open, false);

  const answer = useCallback((value: boolean) => {
    const p = current.current;
    if (!p) return;
    current.current = null;
    setOpen(false);
    p.resolve(value);
  }, []);

  const confirm = useCallback<Confirm>(
    (request) =>
      new Promise<boolean>((resolve) => {
        current.current?.resolve(false);
        const next = { ...request, resolve };
        current.current = next;
        setPending(next);
        setOpen(true);
      }),
    [],
  );

  useEffect(() => () => current.current?.resolve(false), []);
  // A tab page stays mounted under other pages; the back button leaves it without closing the dialog.
  useEffect(() => {
    if (!shown) answer(false);
  }, [shown, answer]);

  const dialog = pending ? (
    <Dialog
      ref={cover}
      open={open}
      onClose={() => answer(false)}
      slotProps={{ transition: { onExited: () => setPending((p) => (p === pending ? null : p)) } }}
    >
      <DialogTitle sx={{ fontWeight: 900, color: TvxColors.ink }}>{pending.title}</DialogTitle>
      <DialogContent sx={{ color: TvxColors.ink }}>{pending.body}</DialogContent>
      <DialogActions sx={{ padding: '8px 16px 16px' }}>
        {pending.cancelLabel === null ? null : (
          <Button variant="text" sx={{ color: TvxColors.ink }} onClick={() => answer(false)}>
            {pending.cancelLabel ?? '取消'}
          </Button>
        )}
        <Button
          variant="contained"
          data-testid="confirm-dialog-confirm"
          sx={
            pending.destructive
              ? { backgroundColor: TvxColors.error, '&:hover': { backgroundColor: TvxColors.error } }
              : undefined
          }
          onClick={() => answer(true)}
        >
          {pending.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;

  return { confirm, dialog };
}
