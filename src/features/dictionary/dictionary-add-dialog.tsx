/*
 * Collects the three texts of a new dictionary entry in a dialog and hands them to the parent. The
 * fields are controlled inputs over one state object, updated key by key as the user types.
 * Nothing is checked, stored or closed here: saving only passes the texts on, and the dialog stays
 * until the parent changes its open flag.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { TvxColors } from '../../theme/tokens';
import { useCover } from '../../widgets/covers';

export interface DictionaryTexts {
  term: string;
  replacement: string;
  note: string;
}

/**
 * Shared by every mount as the starting state; edits copy it into a new object, so it keeps its
 * empty strings.
 */
const NO_TEXTS: DictionaryTexts = { term: '', replacement: '', note: '' };

/**
 * The order here is the order on screen, and the first row takes the focus when the dialog opens.
 * The key type ties each row to a real property of the texts.
 */
const FIELDS: ReadonlyArray<[keyof DictionaryTexts, string]> = [
  ['term', '词条'],
  ['replacement', '替换为'],
  ['note', '备注'],
];

export interface DictionaryAddDialogProps {
  open: boolean;
  /** "取消", or the dialog dismissed any other way. */
  onClose(): void;
  /** "保存" with the texts as typed. */
  onSave(texts: DictionaryTexts): void;
}

/** "新增词条": three one-line fields; mount it anew for every opening, so each starts empty. */
export function DictionaryAddDialog({ open, onClose, onSave }: DictionaryAddDialogProps) {
  // The initial value is read at mount only. An instance that is closed and opened again would
  // still hold the earlier texts, which is why the parent has to change its key.
  const [texts, setTexts] = useState(NO_TEXTS);
  const cover = useCover<HTMLDivElement>(open, false);
  return (
    <Dialog ref={cover} open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 900, color: TvxColors.ink }}>新增词条</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, paddingTop: '8px !important' }}>
        {FIELDS.map(([key, label], i) => (
          <TextField
            key={key}
            label={label}
            value={texts[key]}
            autoFocus={i === 0}
            fullWidth
            onChange={(e) => setTexts((t) => ({ ...t, [key]: e.target.value }))}
          />
        ))}
      </DialogContent>
      <DialogActions sx={{ padding: '8px 16px 16px' }}>
        <Button variant="text" sx={{ color: TvxColors.ink }} onClick={onClose}>
          取消
        </Button>
        <Button variant="contained" data-testid="dictionary-save" onClick={() => onSave(texts)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
