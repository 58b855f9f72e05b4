// View parts of the text tools (speak-edit, translation): the failure card and the copy button.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BrutalCard } from '../theme/brutal-card';
import { brutalOutlinedButtonStyle } from '../theme/button-styles';
import { TvxColors } from '../theme/tokens';

/**
 * Lays its children out in a row with a gap, so an icon can stand beside the words.
 */
export function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 16,
        fontWeight: 900,
        color: TvxColors.ink,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {children}
    </Typography>
  );
}

/** "失败", the sentence (keyed `testId`) and "重试". */
export function FailureCard({
  text,
  testId,
  retryDisabled,
  onRetry,
}: {
  /**
   * Line breaks in it are kept when drawn.
   */
  text: string;
  /**
   * Goes on the sentence alone, so reading that element's text yields neither the heading nor the
   * button label.
   */
  testId: string;
  /**
   * The card keeps no state of its own: the caller must set this while a retry should not be
   * started, or each tap calls `onRetry` again.
   */
  retryDisabled: boolean;
  onRetry: () => void;
}) {
  return (
    <BrutalCard padding={16} borderColor={TvxColors.error}>
      <CardHeading>失败</CardHeading>
      <Typography
        data-testid={testId}
        sx={{ marginTop: 1, fontSize: 15, lineHeight: 1.6, color: TvxColors.error, whiteSpace: 'pre-wrap' }}
      >
        {text}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        disabled={retryDisabled}
        onClick={onRetry}
        sx={{ ...(brutalOutlinedButtonStyle() as object), marginTop: 2, padding: '8px 16px' }}
      >
        重试
      </Button>
    </BrutalCard>
  );
}

/**
 * Only reports the tap; writing to the clipboard and telling the user about it are left to
 * `onCopy`. The shared outlined style is spread first so that the margin and padding given after
 * it take precedence, as on the retry button of the failure card.
 */
export function CopyButton({ onCopy }: { onCopy: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={<ContentCopyIcon />}
      onClick={onCopy}
      sx={{ ...(brutalOutlinedButtonStyle() as object), marginTop: 2, padding: '8px 16px' }}
    >
      复制
    </Button>
  );
}

/** The selectable text of a result card. */
export const resultTextSx = {
  marginTop: 1,
  fontSize: 16,
  lineHeight: 1.7,
  color: TvxColors.ink,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  userSelect: 'text',
} as const;
