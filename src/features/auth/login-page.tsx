/*
 * Draws the sign-in screen, where a guest can go on without an account and staff sign in through
 * WeCom or an e-mail sheet. LoginPage builds one LoginPageState from the store's platform
 * services, starts it in an effect and redraws from the view it publishes. Taps travel the other
 * way, as calls on that state object, and the next view decides which card, hint and error line
 * appear. The smaller components below the page keep no state of their own: they get texts, flags
 * and callbacks as props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { config } from '../../config';
import { apiClientProvider } from '../../providers/api-client-provider';
import { authSessionNotifierProvider } from '../../providers/auth-session-provider';
import { signInPlatformProvider } from '../../providers/sign-in-platform-provider';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { guestAllowanceLine, LoginPageState, type LoginPageView } from '../../services/auth/login-page-state';
import { LoginTab } from '../../services/auth/login-tab';
import { BrutalCard } from '../../theme/brutal-card';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { PageHeader } from '../../widgets/page-header';
import { useObservable } from '../../widgets/use-observable';
import { showEmailLoginSheet } from './email-login-sheet';

/**
 * Used for both the resting and the hover style of the WeCom button, so the shadow does not change
 * under the pointer.
 */
const HARD_SHADOW = `4px 4px 0 ${TvxColors.shadowInk}`;

export interface LoginPageProps {
  /** The tab the e-mail sheet opens on; the router always opens the code tab. */
  tab?: LoginTab;
}

/** "/login": the guest's allowance and way on, and the staff's sign-in by WeCom or company e-mail. */
export function LoginPage({ tab = LoginTab.code }: LoginPageProps) {
  const store = useStore();
  const nav = useAppNavigation();
  // The initializer runs when the page mounts, not on each render, so a sign-in in progress and
  // its error line survive redraws. It throws if the store holds no sign-in platform, since the
  // page could not work without one.
  const [state] = useState(() => {
    const deps = store.get(signInPlatformProvider);
    if (!deps) throw new Error('signInPlatformProvider not set for this store');
    return new LoginPageState({
      // Passed as a function that reads the store when called, so a client replaced while the page
      // is open is picked up. The session below is passed the same way.
      api: () => store.get(apiClientProvider),
      session: () => store.get(authSessionNotifierProvider),
      channel: (name) => deps.platform.channel(name),
      urlOpener: deps.platform.urlOpener,
      lifecycle: deps.platform.lifecycle,
      clock: deps.clock,
      canGoBack: nav.canGoBack,
      goBack: nav.pop,
    });
  });
  // Whatever start() returns becomes the effect's cleanup, so it has to be a teardown function or
  // nothing. The dependency is stable, which ties start and teardown to the page's mount and
  // unmount.
  useEffect(() => state.start(), [state]);
  const view = useObservable(state);

  const back = nav.back;
  // Leaves without signing in. If the login page was pushed over another page, that page comes
  // back by a pop; if there is nothing to go back to, as when "/login" is the first page, it goes
  // to the dictation page instead.
  const skip = () => (nav.canGoBack() ? nav.pop() : nav.go(AppPaths.dictation));
  const openEmailSheet = async () => {
    // Cleared before the sheet opens, so the message of an earlier attempt does not still stand on
    // the page behind it.
    state.clearErrorLine();
    await showEmailLoginSheet(tab);
  };
  // Drives three things at once: the card with the install button, the hint under the WeCom button
  // and the stronger look of the e-mail link (size 17 in ink instead of 15 in accent). A presence
  // that is neither 'missing' nor 'installed' shows no card but still leaves the WeCom button
  // disabled.
  const missing = view.presence === 'missing';
  // Shown in the guest card and the footer as text; the page itself checks no address against it.
  const domain = config.companyMailDomain;

  // The main element uses display 'contents', so it creates no box and its two children become
  // flex items of this column. That lets the first child take the free height and scroll while the
  // footer stays at the bottom. Without it, flex: 1 on the scrolling part would have no flex
  // parent.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: TvxColors.white,
      }}
    >
      <PageHeader title="登录" onBack={back} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 1, pb: 3 }}>
          <GuestCard quotaLine={guestAllowanceLine(view.quota)} domain={domain} onSkip={skip} />
          <Typography
            data-testid="login-staff-heading"
            sx={{ mt: 4, fontSize: 18, fontWeight: 900, color: TvxColors.ink }}
          >
            溪鹿鹿员工登录
          </Typography>
          <Typography sx={{ mt: 0.75, fontSize: 14, color: TvxColors.ink, opacity: 0.75 }}>
            登录后不限次数，可用翻译、润色，历史与词典同步到账号。
          </Typography>
          {missing ? (
            <MissingCard
              busy={view.busy}
              onInstall={() => void state.openStore()}
              onEmail={() => void openEmailSheet()}
            />
          ) : null}
          <WecomButton view={view} onTap={() => void state.signInWithWecom()} />
          <Typography sx={{ mt: 1.25, fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>
            {missing ? '安装企业微信后返回本页即可继续。' : '需已安装企业微信，并属于溪鹿鹿企业通讯录。'}
          </Typography>
          {view.errorLine !== null ? (
            <Typography
              data-testid="login-error-line"
              role="alert"
              sx={{ mt: 1.5, fontSize: 14, fontWeight: 600, color: TvxColors.error, whiteSpace: 'pre-line' }}
            >
              {view.errorLine}
            </Typography>
          ) : null}
        </Box>
        <Box
          component="footer"
          sx={{
            px: 2.5,
            pt: 1,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            textAlign: 'center',
            backgroundColor: TvxColors.white,
          }}
        >
          <OrDivider />
          <Button
            data-testid="login-email-link"
            variant="text"
            disabled={view.busy}
            onClick={() => void openEmailSheet()}
            sx={{
              textDecoration: 'underline',
              textTransform: 'none',
              fontWeight: 800,
              fontSize: missing ? 17 : 15,
              color: missing ? TvxColors.ink : TvxColors.accent,
              '&:hover': { textDecoration: 'underline', backgroundColor: 'transparent' },
            }}
          >
            使用企业邮箱登录
          </Button>
          <Typography sx={{ fontSize: 12, color: TvxColors.ink, opacity: 0.6 }}>仅限 @{domain}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The skip button takes no busy flag, unlike the WeCom and e-mail buttons, so a guest can still
 * leave while a sign-in is running. The allowance line arrives ready-made from guestAllowanceLine;
 * the card does no counting.
 */
function GuestCard({ quotaLine, domain, onSkip }: { quotaLine: string; domain: string; onSkip: () => void }) {
  return (
    <BrutalCard padding={16} testId="login-guest-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <img
          src="/assets/brand/logo.png"
          alt="溪鹿鹿输入法"
          width={40}
          height={40}
          style={{ width: 40, height: 40, objectFit: 'contain', display: 'block' }}
        />
        <Typography sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>不登录也能用</Typography>
      </Box>
      <Typography data-testid="login-guest-line" sx={{ mt: 1.5, fontSize: 15, color: TvxColors.ink }}>
        {quotaLine}
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>
        登录只面向溪鹿鹿员工（@{domain} 企业邮箱或企业微信）。
      </Typography>
      <Button
        data-testid="login-skip"
        variant="outlined"
        fullWidth
        onClick={onSkip}
        sx={{ ...(brutalOutlinedButtonStyle() as object), mt: 2 }}
      >
        先不登录，直接口述
      </Button>
    </BrutalCard>
  );
}

/**
 * Drawn by LoginPage when the view reports WeCom as missing. It offers two ways on: the store, or
 * the same e-mail sheet that the footer link opens.
 */
function MissingCard({
  busy,
  onInstall,
  onEmail,
}: {
  /**
   * Disables both buttons, so neither the store nor the e-mail sheet can be opened from here while
   * the page's state is at work.
   */
  busy: boolean;
  onInstall: () => void;
  onEmail: () => void;
}) {
  return (
    <Box
      data-testid="login-wecom-missing-card"
      sx={{
        mt: 2.5,
        p: 2,
        backgroundColor: TvxColors.accentTint,
        border: `2px solid ${TvxColors.ink}`,
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 900, color: TvxColors.ink }}>未检测到企业微信</Typography>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: TvxColors.ink }}>
        本机尚未安装企业微信 App。可先安装后再一键登录，或改用企业邮箱（验证码 / 密码）。
      </Typography>
      <Box sx={{ mt: 1.5, display: 'flex', gap: 1.5 }}>
        <Button
          data-testid="login-wecom-install"
          variant="outlined"
          disabled={busy}
          onClick={onInstall}
          sx={{ ...(brutalOutlinedButtonStyle() as object), flex: 1, py: 1.25 }}
        >
          去安装
        </Button>
        <Button
          data-testid="login-wecom-use-email"
          variant="contained"
          disabled={busy}
          onClick={onEmail}
          sx={{ ...(brutalPrimaryButtonStyle() as object), flex: 1, py: 1.25 }}
        >
          用企业邮箱
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Stays on the page when WeCom is missing, but disabled, so the layout keeps its place for it and
 * the hint below explains why. The label follows busy alone: it changes to the opening text during
 * an attempt and returns afterwards.
 */
function WecomButton({ view, onTap }: { view: LoginPageView; onTap: () => void }) {
  // Both conditions must hold. Installed and idle gives an enabled button with the hard shadow;
  // installed and busy, or any other presence, gives a disabled one with no shadow. Blocking on
  // busy keeps a second tap from starting another sign-in.
  const enabled = view.presence === 'installed' && !view.busy;
  return (
    <Button
      data-testid="login-wecom"
      variant="contained"
      fullWidth
      disabled={!enabled}
      onClick={onTap}
      sx={{
        ...(brutalPrimaryButtonStyle() as object),
        mt: 2.5,
        minHeight: 58,
        gap: 1.25,
        fontSize: 16,
        boxShadow: enabled ? HARD_SHADOW : 'none',
        '&:hover': { backgroundColor: TvxColors.accent, boxShadow: enabled ? HARD_SHADOW : 'none' },
      }}
    >
      <img
        src="/assets/images/wecom_logo.png"
        alt="企业微信"
        width={24}
        height={24}
        style={{ width: 24, height: 24, objectFit: 'contain', display: 'block' }}
      />
      {view.busy ? '正在打开企业微信…' : '企业微信一键登录'}
    </Button>
  );
}

/**
 * The two rules each have flex: 1, so they share the width left by the label equally and keep it
 * centred whatever its length.
 */
function OrDivider() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 0.5 }}>
      <Box sx={{ flex: 1, height: 2, backgroundColor: TvxColors.ink, opacity: 0.15 }} />
      <Typography sx={{ fontSize: 12, color: TvxColors.ink, opacity: 0.6 }}>其他方式</Typography>
      <Box sx={{ flex: 1, height: 2, backgroundColor: TvxColors.ink, opacity: 0.15 }} />
    </Box>
  );
}

/**
 * The same component as the named export, for importers that expect a default.
 */
export default LoginPage;
