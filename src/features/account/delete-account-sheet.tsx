/*
 * Asks for a typed confirmation and then deletes the account. `showDeleteAccountSheet` puts the
 * component into the sheet host and waits for one boolean; only `true`, sent after the server call
 * has succeeded, leads on to the sign-in page. Inside the component the typed text, the `deleting`
 * flag and the last error drive what is drawn, while two refs guard what the async part may do. A
 * failed deletion keeps the sheet open with the error, ready for another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { debugLogError } from '../../lib/log';
import { AppPaths } from '../../router/route-table';
import type { AccountDeletion } from '../../services/account/account-deletion';
import { describeApiError } from '../../services/api/api-failure';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { useSheetTitleId } from '../../widgets/bottom-sheet';
import { showSheet } from '../../widgets/sheet-host';
import { showAppSnack } from '../../widgets/snack-host';

/**
 * Serves as the word compared, the placeholder and the word shown in the instruction, so changing
 * it here keeps those in step. The hint under the field and the input's label spell it out on
 * their own.
 */
const CONFIRM_WORD = '删除';
const ACCOUNT_DELETED_TEXT = '账号已删除';

/**
 * Text for the warning only; it does not steer what is deleted. Each line is also its React key,
 * so no two may be equal.
 */
const WILL_DELETE = [
  '• 账号（邮箱 / 企业微信绑定）',
  '• 云端历史与 AI 录音会话',
  '• 个人词典词条',
  '• 全部登录会话（所有设备立即退出）',
];

export interface DeleteAccountSheetDeps {
  /**
   * A function, not the service itself: it is called when the user confirms, so merely opening the
   * sheet loads nothing.
   */
  deletion: () => Promise<AccountDeletion>;
  /** The router's "go": the sign-in page becomes the only page. */
  go: (path: string) => void;
}

/**
 * The sheet that deletes the account; after a deletion it opens the sign-in page as the only page and says so.
 * Answers once the sheet has closed.
 */
export async function showDeleteAccountSheet(deps: DeleteAccountSheetDeps): Promise<void> {
  // Both callbacks close the sheet with the answer, and the promise settles with it; navigation is
  // left to the code below, after the sheet is done.
  const deleted = await showSheet<boolean>((close) => (
    <DeleteAccountSheet
      deletion={deps.deletion}
      onDeleted={() => close(true)}
      onCancel={() => close(false)}
    />
  ));
  // Any answer but `true` leaves the user on the page they came from.
  if (deleted !== true) return;
  deps.go(AppPaths.login);
  showAppSnack(ACCOUNT_DELETED_TEXT);
}

/** Only the word itself, spaces around it aside, confirms. */
function confirmsDeletion(text: string): boolean {
  // "删除" and " 删除 " pass; "删" and "删除账号" do not.
  return text.trim() === CONFIRM_WORD;
}

/**
 * The body of the sheet. It knows neither the router nor the sheet host and reports through its
 * two callbacks, of which `onDeleted` is called only after a successful deletion.
 */
export function DeleteAccountSheet(props: {
  deletion: () => Promise<AccountDeletion>;
  onDeleted(): void;
  onCancel(): void;
}) {
  const [text, setText] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second deletion between the first call and the next render, when `deleting` still has
  // its old value in this closure.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on mount in development, so
    // the ref must be set back to true here.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Decides whether the button is enabled and is tested again in `confirm`.
  const canDelete = confirmsDeletion(text) && !deleting;

  // Called by the button and by Enter in the field.
  const confirm = async () => {
    // Enter does not pass through the disabled button, so the word has to be tested here as well.
    if (!canDelete || running.current) return;
    running.current = true;
    setDeleting(true);
    // Takes away the message of an earlier failed try while the new one runs.
    setError(null);
    try {
      // Runs to its end even when the sheet is closed meanwhile.
      await (await props.deletion()).confirm();
    } catch (e) {
      debugLogError('account deletion failed: ', e);
      // State is touched only while the sheet is mounted; the log entry is written either way.
      // Clearing `deleting` enables the button again, since the typed word is still in the field.
      if (shown.current) {
        setDeleting(false);
        setError(describeApiError(e));
      }
      return;
    } finally {
      // Runs for the `return` in the catch too, so a failed try does not block the next one.
      running.current = false;
    }
    // `deleting` stays set after a success, which keeps both buttons disabled until the sheet is
    // gone. If the sheet was closed before the answer came, nothing is reported, and the
    // navigation and snack do not follow.
    if (shown.current) props.onDeleted();
  };

  // The heading carries the id supplied by the sheet widget, so it can serve as the sheet's title.
  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="delete-account-sheet"
      sx={{
        maxHeight: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        backgroundColor: TvxColors.white,
        color: TvxColors.ink,
        border: `3px solid ${TvxColors.ink}`,
        borderBottom: 'none',
        borderRadius: '20px 20px 0 0',
        paddingTop: '10px',
        // Above the on-screen keyboard where the platform reports its height.
        paddingBottom: 'calc(20px + max(env(safe-area-inset-bottom, 0px), env(keyboard-inset-height, 0px)))',
        paddingLeft: 'calc(20px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(20px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 44, height: 5, margin: '0 auto 14px', borderRadius: 3, backgroundColor: TvxColors.line }}
      />
      <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 900, color: TvxColors.error }}>
        确认删除账号？
      </Typography>
      <Box
        data-testid="delete-account-warning"
        sx={{
          marginTop: '12px',
          padding: '12px 14px',
          border: `2px solid ${TvxColors.error}`,
          backgroundColor: '#FFF1F3',
          fontSize: 14,
          lineHeight: 1.6,
        }}
      >
        <Typography sx={{ fontSize: 'inherit', lineHeight: 'inherit', fontWeight: 800 }}>
          此操作不可恢复。将永久删除：
        </Typography>
        {WILL_DELETE.map((line) => (
          <Typography key={line} sx={{ fontSize: 'inherit', lineHeight: 'inherit' }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 'inherit', lineHeight: 'inherit', marginTop: '6px' }}>
          本机历史与词典会一并清空。
        </Typography>
      </Box>
      <Typography sx={{ marginTop: '16px', fontSize: 14, fontWeight: 700 }}>
        请输入{' '}
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            padding: '0 6px',
            border: `2px solid ${TvxColors.error}`,
            color: TvxColors.error,
            fontSize: 13,
            fontWeight: 900,
            lineHeight: 1.5,
          }}
        >
          {CONFIRM_WORD}
        </Box>{' '}
        以确认
      </Typography>
      <TextField
        fullWidth
        autoFocus
        placeholder={CONFIRM_WORD}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // No check here, as `confirm` makes the same tests for the key as for the button.
          if (e.key === 'Enter') void confirm();
        }}
        sx={{ marginTop: '10px' }}
        slotProps={{ htmlInput: { 'data-testid': 'delete-account-input', 'aria-label': '确认删除' } }}
      />
      <Typography sx={{ marginTop: '8px', fontSize: 12, opacity: 0.7 }}>
        输入完整「删除」后，下方按钮才会启用
      </Typography>
      {error !== null ? (
        <Typography
          data-testid="delete-account-error"
          role="alert"
          sx={{ marginTop: '10px', fontSize: 14, fontWeight: 700, color: TvxColors.error }}
        >
          {error}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        fullWidth
        data-testid="delete-account-confirm"
        disabled={!canDelete}
        onClick={() => void confirm()}
        sx={{
          ...(brutalPrimaryButtonStyle() as object),
          marginTop: '16px',
          backgroundColor: TvxColors.error,
          '&:hover': { boxShadow: 'none', backgroundColor: TvxColors.error },
        }}
      >
        {deleting ? '删除中…' : '永久删除账号'}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        data-testid="delete-account-cancel"
        disabled={deleting}
        onClick={props.onCancel}
        sx={{ ...(brutalOutlinedButtonStyle() as object), marginTop: '10px' }}
      >
        取消
      </Button>
    </Box>
  );
}
