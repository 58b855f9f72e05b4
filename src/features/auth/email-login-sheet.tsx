/*
 * Draws the company e-mail sign-in and passes what the user does on to an `EmailLoginFlow`, which
 * holds the state and makes the calls. Data goes round in one direction: the fields call setters
 * on the flow, `useObservable` renders its new view, and the parts below read only from that view
 * and the flow. One flow exists per mounted sheet, shared by the code tab, the password tab and
 * the set-password sheet that can open on top. When the flow reports a finished sign-in, the sheet
 * closes first and the page under it is left afterwards. Disposal of the flow ends its work,
 * either when the sheet's answer arrives or when the component unmounts.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../../config';
import { apiClientProvider } from '../../providers/api-client-provider';
import { authSessionNotifierProvider } from '../../providers/auth-session-provider';
import { clockProvider } from '../../providers/clock-provider';
import { popPage } from '../../router/navigation';
import { CODE_MAX_DIGITS, EmailLoginFlow, type EmailLoginView } from '../../services/auth/email-login-flow';
import { LoginTab } from '../../services/auth/login-tab';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { BottomSheet, useSheetTitleId } from '../../widgets/bottom-sheet';
import { showSheet, useNestedSheetBack } from '../../widgets/sheet-host';
import { useObservable } from '../../widgets/use-observable';
import { LOGIN_SHEET_PAPER_SX, LoginSheetFrame } from './login-sheet-frame';
import { SECRET_INPUT_PROPS, SetPasswordSheet } from './set-password-sheet';

/**
 * Shows the e-mail sign-in sheet on the given tab. Answers true when the user signed in there (the sheet has
 * then also closed the sign-in page under it), false when the sheet was closed otherwise.
 */
export async function showEmailLoginSheet(tab: LoginTab): Promise<boolean> {
  // The flow is created inside the component, while `showSheet` only hands back the answer. This
  // holder brings the flow out; it stays empty if the component never got as far as announcing
  // one.
  const opened: { flow?: EmailLoginFlow } = {};
  const answer = await showSheet<boolean>((close) => (
    <EmailLoginSheet tab={tab} close={close} onFlow={(flow) => (opened.flow = flow)} />
  ));
  // A dismissed sheet slides away while still mounted; a late answer must not act for it.
  opened.flow?.dispose();
  // Any other answer, such as that of a dismissed sheet, counts as not signed in.
  return answer === true;
}

/** Closes the sign-in page under the sheet, when there is a page of the stack to go back to. */
function leaveSignInPage(): void {
  popPage();
}

/**
 * What the sheet needs from whoever shows it; the last two are optional, so it can also be mounted
 * without a page to leave.
 */
export interface EmailLoginSheetProps {
  tab: LoginTab;
  /**
   * Within this component it is called only with `true`, after a sign-in; there is no cancel
   * button that would send `false`.
   */
  close(signedIn: boolean): void;
  /** Run after a sign-in closed the sheet; goes back from the sign-in page unless given. */
  afterSignIn?: () => void;
  /**
   * Receives the flow once, after the first render, so that the caller can dispose of it before
   * the component unmounts.
   */
  onFlow?: (flow: EmailLoginFlow) => void;
}

/**
 * Sets up the flow and lays out the sheet; the field groups are separate components that get the
 * flow and its current view.
 */
export function EmailLoginSheet({ tab, close, afterSignIn = leaveSignInPage, onFlow }: EmailLoginSheetProps) {
  const store = useStore();
  // The initializer runs on the first render only, so the flow survives later renders. It also
  // means `tab` is just the starting tab: a new value of the prop does not reach an existing flow.
  const [flow] = useState(
    () =>
      new EmailLoginFlow(tab, {
        // Looked up each time the flow asks, so it works with the client the store holds at that
        // moment; the clock, by contrast, is read once here.
        client: () => store.get(apiClientProvider),
        setSession: (session) => store.get(authSessionNotifierProvider).setSession(session),
        clock: store.get(clockProvider),
        // The order matters: the sheet gets its answer before the page under it is popped.
        closeSheetAndLogin: () => {
          close(true);
          afterSignIn();
        },
      }),
  );
  // Keeps the first callback. The caller passes an inline function, new on each render; as a
  // dependency of the effect below it would rerun the effect, and the cleanup would dispose of a
  // flow still in use.
  const announce = useRef(onFlow);
  useEffect(() => {
    announce.current?.(flow);
    // `showEmailLoginSheet` disposes of the same flow as soon as the answer is there, so `dispose`
    // may be called twice and has to allow that.
    return () => flow.dispose();
  }, [flow]);
  // Renders the sheet again when the flow changes; everything drawn below comes from this one
  // view.
  const view = useObservable(flow);
  const domain = config.companyMailDomain;

  // Given to the code and password fields. The prefix field does not have it, as its Enter key is
  // labelled "next", not "go".
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from doing its own default action for Enter on top of the submit.
    e.preventDefault();
    void flow.submit();
  };

  // The heading carries the id supplied by the sheet widget, so it can serve as the sheet's title.
  const titleId = useSheetTitleId();
  return (
    <>
      <LoginSheetFrame testId="login-email-sheet">
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
          企业邮箱登录
        </Typography>
        <Typography sx={{ marginTop: '6px', fontSize: 13, lineHeight: 1.5, opacity: 0.75 }}>
          仅限 @{domain}。可用验证码或已设置的密码登录。
        </Typography>
        <Segmented view={view} onSwitch={(t) => flow.switchTab(t)} />
        <FieldLabel>企业邮箱</FieldLabel>
        <PrefixField flow={flow} view={view} domain={domain} />
        {view.tab === LoginTab.code ? (
          <CodeFields flow={flow} view={view} onEnter={submitOnEnter} />
        ) : (
          <PasswordFields flow={flow} view={view} onEnter={submitOnEnter} />
        )}
        <Button
          variant="contained"
          fullWidth
          data-testid="login-submit"
          disabled={view.busy}
          onClick={() => void flow.submit()}
          sx={{ ...(brutalPrimaryButtonStyle() as object), marginTop: '20px', fontSize: 16 }}
        >
          {view.busy ? '正在登录…' : '登录'}
        </Button>
        <Typography sx={{ marginTop: '10px', fontSize: 12, textAlign: 'center', opacity: 0.6 }}>
          仅限 @{domain} 企业邮箱
        </Typography>
        {view.message !== null ? (
          <Typography
            data-testid="login-message"
            sx={{ marginTop: '10px', fontSize: 14, textAlign: 'center', color: TvxColors.ink, opacity: 0.6 }}
          >
            {view.message}
          </Typography>
        ) : null}
        {view.generalError !== null ? (
          <Typography
            data-testid="login-error"
            role="alert"
            sx={{
              marginTop: '10px',
              fontSize: 14,
              fontWeight: 600,
              textAlign: 'center',
              color: TvxColors.error,
            }}
          >
            {view.generalError}
          </Typography>
        ) : null}
      </LoginSheetFrame>
      <SetPasswordDrawer flow={flow} view={view} />
    </>
  );
}

/** The set-password sheet, over the e-mail sheet (the sheet host shows one sheet at a time). */
function SetPasswordDrawer({ flow, view }: { flow: EmailLoginFlow; view: EmailLoginView }) {
  // Kept for the closing slide, after the flow has let go of the address.
  const lastEmail = useRef('');
  // Written while rendering, so the address is there in the same render that opens the sheet. When
  // the flow goes back to null the last address stays, and the text does not turn empty during the
  // slide.
  if (view.askingPasswordFor !== null) lastEmail.current = view.askingPasswordFor;
  // Going back while this sheet is open answers "no password set", the same as dismissing it, and
  // leaves the e-mail sheet under it to the flow.
  useNestedSheetBack(view.askingPasswordFor !== null, () => flow.answerPasswordSheet(false));
  // Open exactly while the flow has an address to ask for. While the password is being saved the
  // sheet cannot be dismissed. `submitNewPassword` is handed over detached from the flow, so it
  // must not rely on being called as its method. The password edited here is the same
  // `view.password` that the password tab shows.
  return (
    <BottomSheet
      open={view.askingPasswordFor !== null}
      onDismiss={() => flow.answerPasswordSheet(false)}
      dismissable={!view.savingPassword}
      paperSx={LOGIN_SHEET_PAPER_SX}
    >
      <SetPasswordSheet
        email={lastEmail.current}
        password={view.password}
        confirmation={view.confirmation}
        onPasswordChange={(t) => flow.setPassword(t)}
        onConfirmationChange={(t) => flow.setConfirmation(t)}
        submit={flow.submitNewPassword}
        close={(setPassword) => flow.answerPasswordSheet(setPassword)}
      />
    </BottomSheet>
  );
}

/**
 * Only visible text, rendered as a `div` and not tied to an input; the inputs bring their own
 * `aria-label`, which has to be kept up separately.
 */
function FieldLabel({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="div"
      sx={{ marginTop: '16px', marginBottom: '6px', fontSize: 14, fontWeight: 800 }}
    >
      {children}
    </Typography>
  );
}

/** Clamps a field's error line to a number of lines. */
function errorLines(lines: number) {
  // The clamp works only with the box display, the orientation and the hidden overflow together.
  // With `errorLines(2)` a message that wraps to three lines shows two. `as const` keeps the
  // literal types that `sx` expects, which would otherwise widen to `string`.
  return {
    '& .MuiFormHelperText-root': {
      marginLeft: 0,
      marginRight: 0,
      display: '-webkit-box',
      WebkitLineClamp: lines,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
  } as const;
}

/**
 * The switch between the two ways to sign in. It keeps no state: the chosen tab lives in the flow
 * and comes back through `view.tab`.
 */
function Segmented({ view, onSwitch }: { view: EmailLoginView; onSwitch: (tab: LoginTab) => void }) {
  // The order here is the order on screen, with the code tab first; the tab value also serves as
  // key and as part of the test id.
  const cells: readonly [LoginTab, string][] = [
    [LoginTab.code, '验证码登录'],
    [LoginTab.password, '密码登录'],
  ];
  return (
    <Box
      role="tablist"
      sx={{ display: 'flex', marginTop: '16px', border: `2px solid ${TvxColors.ink}`, borderRadius: 0 }}
    >
      {cells.map(([tab, label]) => {
        const current = view.tab === tab;
        return (
          <ButtonBase
            key={tab}
            role="tab"
            aria-selected={current}
            data-testid={`login-tab-${tab}`}
            onClick={() => {
              // Taps are ignored while a sign-in runs. The cell is not disabled, so its look stays
              // the same.
              if (!view.busy) onSwitch(tab);
            }}
            sx={{
              flex: 1,
              height: 40,
              fontSize: 14,
              fontWeight: 800,
              backgroundColor: current ? TvxColors.ink : TvxColors.white,
              color: current ? TvxColors.white : TvxColors.ink,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Takes the part before the "@" only; the domain is a fixed ending drawn in the field and never
 * part of `view.prefix`.
 */
function PrefixField({ flow, view, domain }: { flow: EmailLoginFlow; view: EmailLoginView; domain: string }) {
  // Asked from the flow, unlike the code and password errors, which are picked from
  // `view.fieldError`. Null means no error line.
  const error = flow.emailFieldError();
  return (
    <TextField
      fullWidth
      placeholder="邮箱前缀"
      value={view.prefix}
      onChange={(e) => flow.setPrefix(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      sx={errorLines(3)}
      slotProps={{
        htmlInput: {
          'data-testid': 'login-email',
          'aria-label': '企业邮箱前缀',
          inputMode: 'email',
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end" data-testid="login-email-suffix">
              <Typography sx={{ fontSize: 15, fontWeight: 700, color: TvxColors.ink }}>@{domain}</Typography>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Shared by both tabs' field groups, so the sheet can swap one for the other with the same props.
 */
interface TabFieldsProps {
  flow: EmailLoginFlow;
  view: EmailLoginView;
  /**
   * Submits on Enter; the groups pass it to their input without looking at the key themselves.
   */
  onEnter: (e: KeyboardEvent) => void;
}

/**
 * The order of the tests decides: a request on its way wins over a countdown. With `cooldown` 42
 * the button reads "42s 后重发", and at 0 it offers a new code again.
 */
function codeButtonText(view: EmailLoginView): string {
  if (view.sending) return '发送中…';
  if (view.cooldown > 0) return `${view.cooldown}s 后重发`;
  return '获取验证码';
}

/**
 * The code tab: the input and the button that requests a code. The typed text goes to the flow as
 * it is, since `inputMode` and `pattern` only suggest digits. The button is blocked while a code
 * is being sent, during the countdown and during a sign-in.
 */
function CodeFields({ flow, view, onEnter }: TabFieldsProps) {
  // The flow holds one field error at a time together with the field it belongs to; one meant for
  // another field is not shown here.
  const error = view.fieldError?.field === 'code' ? view.fieldError.message : null;
  return (
    <>
      <FieldLabel>验证码</FieldLabel>
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <TextField
          fullWidth
          placeholder="6 位数字"
          value={view.code}
          onChange={(e) => flow.setCode(e.target.value)}
          onKeyDown={onEnter}
          error={error !== null}
          helperText={error ?? undefined}
          sx={errorLines(2)}
          slotProps={{
            htmlInput: {
              'data-testid': 'login-code',
              'aria-label': '验证码',
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: CODE_MAX_DIGITS,
              autoComplete: 'off',
              enterKeyHint: 'go',
            },
          }}
        />
        <Button
          variant="outlined"
          data-testid="login-send-code"
          disabled={view.sending || view.cooldown > 0 || view.busy}
          onClick={() => void flow.sendCode()}
          sx={{
            flexShrink: 0,
            minWidth: 116,
            height: 56,
            borderRadius: 0,
            border: `4px solid ${TvxColors.ink}`,
            color: TvxColors.ink,
            fontWeight: 800,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            '&:hover': { border: `4px solid ${TvxColors.ink}`, backgroundColor: TvxColors.accentTint },
            '&.Mui-disabled': { border: `4px solid ${TvxColors.muted}`, color: TvxColors.muted },
          }}
        >
          {codeButtonText(view)}
        </Button>
      </Box>
    </>
  );
}

/**
 * The password tab. Whether the password is readable is part of the flow's view, so it is not lost
 * when this group is taken out for the other tab. The "forgot" button has no reset of its own; it
 * switches to the code tab.
 */
function PasswordFields({ flow, view, onEnter }: TabFieldsProps) {
  const error = view.fieldError?.field === 'password' ? view.fieldError.message : null;
  // Names what a tap will do, not the present state: a visible password gives "隐藏密码". The tooltip
  // and the button's accessible name share it.
  const eyeLabel = view.passwordShown ? '隐藏密码' : '显示密码';
  return (
    <>
      <FieldLabel>密码</FieldLabel>
      <TextField
        fullWidth
        type={view.passwordShown ? 'text' : 'password'}
        placeholder="已设置的登录密码"
        value={view.password}
        onChange={(e) => flow.setPassword(e.target.value)}
        onKeyDown={onEnter}
        error={error !== null}
        helperText={error ?? undefined}
        sx={errorLines(2)}
        slotProps={{
          htmlInput: {
            ...SECRET_INPUT_PROPS,
            'data-testid': 'login-password',
            'aria-label': '密码',
            enterKeyHint: 'go',
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={eyeLabel}>
                  <IconButton
                    aria-label={eyeLabel}
                    data-testid="login-password-eye"
                    edge="end"
                    onClick={() => flow.togglePasswordShown()}
                  >
                    {view.passwordShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginTop: '4px' }}>
        <Button
          variant="text"
          data-testid="login-forgot"
          disabled={view.busy}
          onClick={() => flow.switchTab(LoginTab.code)}
          sx={{ paddingRight: 0, fontSize: 13 }}
        >
          忘记密码？用验证码登录
        </Button>
      </Box>
    </>
  );
}
