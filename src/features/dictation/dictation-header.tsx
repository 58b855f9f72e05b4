/*
 * Draws the dictation screen's top bar from props alone: it holds no state, and each tap goes
 * straight to a callback of the parent. The two flags work separately. `busy` disables the outer
 * two buttons but leaves them in place, while `canCopy` adds or removes the copy button, so the
 * parent must already have ruled out busy when it sets that flag.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { appBarTitleSx } from '../../theme/app-theme';
import { TvxColors } from '../../theme/tokens';

export interface DictationHeaderProps {
  busy: boolean;
  /** "复制" is offered: a delivered result, not busy, a non-blank memo. */
  canCopy: boolean;
  onCancel: () => void;
  onCopy: () => void;
  onDone: () => void;
}

/**
 * Shared by the three text buttons; each spreads it and adds its own colour. The `.Mui-disabled`
 * rule is more specific than that colour, so a disabled button turns muted.
 */
const action = {
  minWidth: 0,
  padding: '6px 8px',
  fontSize: 16,
  fontWeight: 800,
  '&.Mui-disabled': { color: TvxColors.muted },
} as const;

/** "取消", the title "新备忘录", then "复制" (after a result) and "完成". */
export function DictationHeader({ busy, canCopy, onCancel, onCopy, onDone }: DictationHeaderProps) {
  // The equal `1fr` side columns keep the title centred whether the right side holds one button or
  // two.
  return (
    <Box
      component="header"
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 8px',
        paddingTop: 'env(safe-area-inset-top)',
        backgroundColor: TvxColors.white,
        borderBottom: `2px solid ${TvxColors.line}`,
        flexShrink: 0,
      }}
    >
      <Box>
        <Button
          variant="text"
          data-testid="dictation-header-cancel"
          disabled={busy}
          onClick={onCancel}
          sx={{ ...action, color: TvxColors.ink }}
        >
          取消
        </Button>
      </Box>
      <Typography component="h1" sx={appBarTitleSx}>
        新备忘录
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
        {canCopy ? (
          <Button
            variant="text"
            data-testid="dictation-header-copy"
            onClick={onCopy}
            sx={{ ...action, color: TvxColors.ink }}
          >
            复制
          </Button>
        ) : null}
        <Button
          variant="text"
          data-testid="dictation-header-done"
          disabled={busy}
          onClick={onDone}
          sx={{ ...action, color: TvxColors.accent }}
        >
          完成
        </Button>
      </Box>
    </Box>
  );
}
