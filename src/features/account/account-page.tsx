/*
 * Renders the settings tab and runs what its tiles do: signing in and out, opening the keyboard
 * settings, checking for an update, deleting the account. The session atom decides which account
 * tiles exist, while the actions fetch their controllers from the jotai store at the moment of the
 * tap. Most of them wait for a dialog, a sheet or a service, so the page may be gone when they go
 * on; the `shown` ref is asked before a late snack or state update. Sign-out has a fixed order: a
 * running recording is sealed first, then uploads stop, then the session ends.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { config } from '../../config';
import { debugLogError } from '../../lib/log';
import type { PackageInfo } from '../../platform/package-info';
import { accountDeletionProvider } from '../../providers/account-deletion-provider';
import { appServicesProvider } from '../../providers/app-services-provider';
import { authSessionNotifierProvider, authSessionProvider } from '../../providers/auth-session-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { recControllerProvider } from '../../providers/rec-controller-provider';
import {
  appUpdateServiceProvider,
  updateReachControllerProvider,
} from '../../providers/update-reach-provider';
import { useAppNavigation } from '../../router/navigation';
import { usePageInFront } from '../../router/page-context';
import { AppPaths } from '../../router/route-table';
import type { RemoteAppVersion } from '../../services/update/remote-app-version';
import type { UpdateChannel } from '../../services/update/update-channel';
import { BrutalCard, SectionCard } from '../../theme/brutal-card';
import { MUTED_TEXT, TvxColors } from '../../theme/tokens';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack } from '../../widgets/snack-host';
import { showBrandedUpdateSheet } from '../../widgets/update-offer/branded-update-sheet';
import { UPDATE_LINK_FAILED_MS, UPDATE_LINK_FAILED_TEXT } from '../../widgets/update-offer/update-texts';
import { useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { ReadingStyleSection } from './reading-style-section';

const SIGNED_OUT_TEXT = '已退出登录';
/**
 * Shown when the channel answers that the settings did not open; a call that throws is only
 * logged.
 */
const IME_SETTINGS_FAILED_TEXT = '无法打开输入法设置（请手动到系统设置启用）';
/**
 * Put together once when the module loads, so the address is the one the build settings held then.
 */
const HELP_TEXT = `应用内口述 + 剪贴板；也可启用系统输入法。反馈：${config.feedbackEmail}`;

/** The button of the "无法获取版本信息" dialog that leads to the channel; none for no channel. */
const CHANNEL_BUTTON: Record<UpdateChannel, string | null> = {
  apk: '打开下载页',
  appStore: '前往 App Store',
  testFlight: '打开 TestFlight',
  none: null,
};

/** "v1.0.0（1）" */
function versionLabel(version: string, build: string): string {
  // The chip and the "up to date" snack both use this, so the two read alike: version 1.2.0 with
  // build 7 gives "v1.2.0（7）".
  return `v${version}（${build}）`;
}

/**
 * One row of a card. Whether `onTap` is given decides what it is: a button with the press effects
 * of a list item, or plain text in a box, as for the signed-in account's label.
 */
function SettingsTile(props: {
  title: string;
  subtitle?: string;
  chevron?: boolean;
  color?: string;
  testId: string;
  onTap?: () => void;
}) {
  // Only the title and the chevron use this resolved colour. The subtitle looks at `props.color`
  // itself, because its own default is the muted grey, not ink; a tile with a colour, such as the
  // delete tile, gets it on all three parts.
  const color = props.color ?? TvxColors.ink;
  const body = (
    <>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, color, overflowWrap: 'anywhere' }}>
          {props.title}
        </Typography>
        {props.subtitle ? (
          <Typography
            sx={{ fontSize: 13, lineHeight: 1.45, marginTop: '2px', color: props.color ?? MUTED_TEXT }}
          >
            {props.subtitle}
          </Typography>
        ) : null}
      </Box>
      {props.chevron ? <ChevronRightIcon aria-hidden sx={{ color, flex: 'none' }} /> : null}
    </>
  );
  // Shared by both forms below, so that tappable and plain rows line up within one card.
  const sx = { display: 'flex', alignItems: 'center', gap: '12px', padding: '14px 16px' };
  if (!props.onTap) {
    return (
      <Box data-testid={props.testId} sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onTap} sx={sx}>
      {body}
    </ListItemButton>
  );
}

/**
 * Inset by the same 16px as the side padding of the tiles, so the line starts where their text
 * does.
 */
const TileDivider = () => <Divider sx={{ margin: '0 16px' }} />;

/** The settings tab: the account, the reading style, the keyboard, the policy, help, the version. */
export default function AccountPage() {
  // Without a session the first card holds just the sign-in tile, and the delete tile further down
  // is left out too.
  const session = useAtomValue(authSessionProvider);
  const services = useAtomValue(appServicesProvider);
  // The actions read their providers through the store when they run, so the page gets the current
  // value without rendering again whenever one of them changes.
  const store = useStore();
  const nav = useAppNavigation();
  // The hook gives both the function that asks and the element that shows the question, which is
  // why `dialog` is rendered at the end of the page.
  const { confirm, dialog } = useConfirmDialog(usePageInFront());
  // Null until the platform has answered; the version chip shows its loading text as long as it
  // is.
  const [packageInfo, setPackageInfo] = useState<PackageInfo | null>(null);
  const [checking, setChecking] = useState(false);
  // The guard against a second check. `checking` only changes what the button looks like, and only
  // from the next render on, so two quick taps could both still see it false; the ref changes at
  // once.
  const checkRunning = useRef(false);
  // False once the page has been unmounted. Async steps ask it before they touch the page or show
  // a snack.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`, because the cleanup below also runs when `services`
    // changes and the effect then starts anew on a page that is still mounted.
    shown.current = true;
    services.platform
      .packageInfo()
      .then((info) => {
        if (shown.current) setPackageInfo(info);
      })
      .catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [services]);

  // Ends the session without losing a recording in progress. Declining the question, or a
  // recording that could not be sealed, leaves the user signed in with uploads untouched.
  const signOut = async () => {
    // There may be no controller, hence the optional calls; sign-out then goes straight to the
    // session.
    const recordings = store.get(recControllerProvider);
    if (recordings?.isActive) {
      const stopAndSave = await confirm({
        title: '正在录音',
        body: '退出登录会停止上传，但不会删除本机录音。请先结束并保存当前录音，再退出。',
        confirmLabel: '结束并保存后退出',
      });
      if (!stopAndSave) return;
      // Null means the recording was saved. Anything else is the message to show, and sign-out
      // stops there.
      const failure = await recordings.stopAndSealForLogout();
      // Leaving the page while the recording is being sealed drops the rest of the sign-out as
      // well.
      if (!shown.current) return;
      if (failure !== null) {
        showAppSnack(failure);
        return;
      }
    }
    // Runs before the session ends, so uploads are already stopped when the sign-in is dropped.
    recordings?.stopUploadsOnSignOut();
    await store.get(authSessionNotifierProvider).signOut();
    if (shown.current) showAppSnack(SIGNED_OUT_TEXT);
  };

  const openImeSettings = async () => {
    let opened: boolean;
    try {
      opened = await store.get(imeChannelProvider).openImeSettings();
    } catch (e) {
      debugLogError('ime settings not opened: ', e);
      return;
    }
    if (shown.current && opened !== true) showAppSnack(IME_SETTINGS_FAILED_TEXT);
  };

  // Shared by the update sheet and the "no version information" dialog. `remote` may be null, as
  // the channel can be tried without a known remote version. An exception is not caught here; it
  // reaches the catch in `checkForUpdate`.
  const openUpdateChannel = async (remote: RemoteAppVersion | null) => {
    const opened = await store.get(appUpdateServiceProvider).openUpdateChannel(remote);
    if (!opened && shown.current) {
      showAppSnack(UPDATE_LINK_FAILED_TEXT, { ms: UPDATE_LINK_FAILED_MS, testId: 'update-snack' });
    }
  };

  // Runs one manual check and shows one of three outcomes: the update sheet, a dialog when the
  // version could not be found out, or a snack when there is nothing newer. The sheet and the
  // dialogs are awaited inside the `try`, so the button stays disabled until the user has answered
  // them.
  const checkForUpdate = async () => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setChecking(true);
    try {
      const result = await store.get(updateReachControllerProvider).manualCheck();
      if (!shown.current) return;
      // A stopped service opens the sheet whatever the availability says, so this has to be tested
      // before "unknown".
      if (result.serviceStopped || result.availability === 'updateAvailable') {
        const download = await showBrandedUpdateSheet(result);
        if (download === true && shown.current) await openUpdateChannel(result.remote);
      } else if (result.availability === 'unknown') {
        const button = CHANNEL_BUTTON[result.channel];
        const body = '暂时检查不了版本，请稍后再试。';
        // Channel "none" has no button text, so the dialog only informs: one button, and its
        // answer is ignored. With "apk" the text is "打开下载页" and confirming goes on to the channel.
        if (button === null) {
          await confirm({ title: '无法获取版本信息', body, confirmLabel: '取消', cancelLabel: null });
        } else if (
          (await confirm({
            title: '无法获取版本信息',
            body: `${body}仍可前往官方渠道。`,
            confirmLabel: button,
          })) &&
          shown.current
        ) {
          await openUpdateChannel(result.remote);
        }
      } else {
        showAppSnack(`已是最新版本 ${versionLabel(result.version, result.buildNumber)}`);
      }
    } catch (e) {
      debugLogError('manual update check failed: ', e);
    } finally {
      // Reached on the early returns too. The guard is freed in every case, the button state only
      // while the page is there to show it.
      checkRunning.current = false;
      if (shown.current) setChecking(false);
    }
  };

  // Does nothing where no deletion service is provided.
  const deleteAccount = async () => {
    const deletion = store.get(accountDeletionProvider);
    if (!deletion) return;
    try {
      // The sheet's code stays out of the page's until it is asked for.
      const { showDeleteAccountSheet } = await import('./delete-account-sheet');
      // `deletion` is passed as a function, so the service loads only once the user has confirmed
      // in the sheet. A failed import of the sheet ends in the same catch as a failure inside it.
      await showDeleteAccountSheet({ deletion: () => deletion.load(), go: nav.go });
    } catch (e) {
      debugLogError('delete account sheet failed: ', e);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="设置" />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box
          data-testid="account-cards"
          sx={{ display: 'flex', flexDirection: 'column', gap: '20px', padding: '16px 24px 24px 16px' }}
        >
          <BrutalCard testId="account-card">
            {session ? (
              <>
                <SettingsTile testId="account-label" title={session.label} subtitle="已登录" />
                <TileDivider />
                <SettingsTile
                  testId="account-sign-out"
                  title="退出登录"
                  subtitle="清除本机登录状态；未上传的录音仍留在本机"
                  onTap={() => void signOut()}
                />
              </>
            ) : (
              <SettingsTile
                testId="account-login"
                title="企业登录"
                subtitle="企业微信优先，也可使用企业邮箱"
                chevron
                onTap={() => nav.push(AppPaths.login)}
              />
            )}
          </BrutalCard>
          <ReadingStyleSection />
          <BrutalCard>
            <SettingsTile
              testId="account-ime-settings"
              title="系统键盘"
              chevron
              onTap={() => void openImeSettings()}
            />
          </BrutalCard>
          <BrutalCard>
            <SettingsTile
              testId="account-privacy"
              title="隐私政策"
              chevron
              onTap={() => nav.push(AppPaths.privacy)}
            />
            <TileDivider />
            <SettingsTile
              testId="account-help"
              title="帮助与反馈"
              subtitle="口述：点一下开始，再点一下结束，再插入到其他 App"
              onTap={() => showAppSnack(HELP_TEXT)}
            />
            {session ? (
              <>
                <TileDivider />
                <SettingsTile
                  testId="account-delete"
                  title="删除账号"
                  subtitle="永久删除账号、历史、词典与登录会话"
                  chevron
                  color={TvxColors.error}
                  onTap={() => void deleteAccount()}
                />
              </>
            ) : null}
          </BrutalCard>
          <SectionCard testId="account-version-card">
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>
              软件版本
            </Typography>
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: '12px', marginTop: '12px', flexWrap: 'wrap' }}
            >
              <Chip
                data-testid="account-version"
                label={packageInfo ? versionLabel(packageInfo.version, packageInfo.build) : '读取中…'}
              />
              <Button
                variant="text"
                data-testid="account-check-update"
                disabled={checking}
                onClick={() => void checkForUpdate()}
                startIcon={checking ? <CircularProgress size={14} sx={{ color: 'inherit' }} /> : undefined}
              >
                {checking ? '检查中…' : '检查更新'}
              </Button>
            </Box>
            <Typography
              sx={{ fontSize: 12, lineHeight: 1.5, marginTop: '10px', color: TvxColors.ink, opacity: 0.7 }}
            >
              Android：官方渠道下载安装包；iOS：跳转 App Store。
            </Typography>
          </SectionCard>
          <Box sx={{ textAlign: 'center', color: TvxColors.ink, opacity: 0.6, paddingTop: '4px' }}>
            <Typography sx={{ fontSize: 13, fontWeight: 800 }}>溪鹿鹿输入法</Typography>
            <Typography data-testid="account-api-base" sx={{ fontSize: 12, overflowWrap: 'anywhere' }}>
              {`API: ${config.apiBaseUrl}`}
            </Typography>
          </Box>
        </Box>
        {dialog}
      </Box>
    </Box>
  );
}
