/*
 * Asks for a new password twice after the address has been verified, and reports through callbacks
 * whether one was set or the step was skipped. The texts live in the parent and come back as props
 * on each edit, while the sheet keeps just the saving flag and the error sentence. Saving hands
 * both texts to submit, whose answer either closes the sheet or is shown under the fields for
 * another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { useSheetTitleId } from '../../widgets/bottom-sheet';
import { LoginSheetFrame } from './login-sheet-frame';

export interface SetPasswordSheetProps {
  /** The verified company address. */
  email: string;
  /** The two fields' texts; the e-mail sheet owns them. */
  password: string;
  /**
   * Passed to submit along with the password; the sheet does not compare the two itself, so a
   * mismatch has to come back as a sentence from submit.
   */
  confirmation: string;
  onPasswordChange(text: string): void;
  onConfirmationChange(text: string): void;
  /** Answers the sentence to show, or null when the password was set. */
  submit(password: string, confirmation: string): Promise<string | null>;
  /** true: the password was set; false: skipped. */
  close(setPassword: boolean): void;
}

/** Password fields that offer nothing of their own: no autofill, correction or capitalisation. */
export const SECRET_INPUT_PROPS = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

/** Offered after a code sign-in: set a password for next time, or skip. */
export function SetPasswordSheet(props: SetPasswordSheetProps) {
  const { email, password, confirmation, submit, close } = props;
  // True from the press until submit answers with a sentence. It disables both buttons, so the
  // sheet cannot be skipped halfway through a save.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because go() must read the current value after its await, when the
  // values captured by its render may be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: under React's StrictMode in development, the cleanup
    // runs once before the effect repeats on the same ref. Left at false, it would make go() drop
    // every answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const go = async () => {
    // Needed beside the disabled button, because Enter in the second field also leads here.
    if (saving) return;
    setSaving(true);
    // Removes the old sentence while the new attempt runs, so it is not taken for the new answer.
    setError(null);
    const sentence = await submit(password, confirmation);
    // The sheet may be gone by the time the answer arrives. Its close callback must not be called
    // then, nor its state changed.
    if (!shown.current) return;
    // Null is the success answer, so the test is against null and not for an empty text. The
    // saving flag stays set here, which keeps the buttons disabled until the parent removes the
    // sheet.
    if (sentence === null) {
      close(true);
      return;
    }
    // After a refusal the buttons work again and the typed texts are still there, since the parent
    // owns them.
    setSaving(false);
    setError(sentence);
  };

  // Attached to the second field alone. In the first one the keyboard's key is marked 'next', and
  // Enter does not submit.
  const goOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void go();
  };

  // Placed on the heading, so the surrounding sheet can be labelled by it.
  const titleId = useSheetTitleId();
  return (
    <LoginSheetFrame testId="set-password-sheet">
      <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
        设置密码，下次直接用密码登录
      </Typography>
      <Typography data-testid="set-password-line" sx={{ marginTop: '8px', fontSize: 14, lineHeight: 1.5 }}>
        已验证 {email}。设置一个密码，下次不用再等邮件验证码。
      </Typography>
      <TextField
        type="password"
        fullWidth
        placeholder="新密码，至少 8 位"
        value={password}
        onChange={(e) => props.onPasswordChange(e.target.value)}
        slotProps={{
          htmlInput: {
            ...SECRET_INPUT_PROPS,
            'data-testid': 'set-password-1',
            'aria-label': '新密码',
            enterKeyHint: 'next',
          },
        }}
        sx={{ marginTop: '16px' }}
      />
      <TextField
        type="password"
        fullWidth
        placeholder="再输入一次"
        value={confirmation}
        onChange={(e) => props.onConfirmationChange(e.target.value)}
        onKeyDown={goOnEnter}
        slotProps={{
          htmlInput: {
            ...SECRET_INPUT_PROPS,
            'data-testid': 'set-password-2',
            'aria-label': '确认密码',
            enterKeyHint: 'go',
          },
        }}
        sx={{ marginTop: '12px' }}
      />
      {error !== null ? (
        <Typography
          data-testid="set-password-error"
          role="alert"
          sx={{ marginTop: '10px', fontSize: 14, fontWeight: 600, color: TvxColors.error }}
        >
          {error}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', gap: '12px', marginTop: '18px' }}>
        <Button
          variant="outlined"
          data-testid="set-password-skip"
          disabled={saving}
          onClick={() => close(false)}
          sx={{
            ...(brutalOutlinedButtonStyle() as object),
            flex: 1,
            paddingLeft: '8px',
            paddingRight: '8px',
          }}
        >
          跳过
        </Button>
        <Button
          variant="contained"
          data-testid="set-password-go"
          disabled={saving}
          onClick={() => void go()}
          sx={{ ...(brutalPrimaryButtonStyle() as object), flex: 2 }}
        >
          {saving ? '正在保存…' : '去设置'}
        </Button>
      </Box>
    </LoginSheetFrame>
  );
}
