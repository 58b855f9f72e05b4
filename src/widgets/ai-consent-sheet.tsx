/*
 * Asks the user to agree to AI processing before a step that needs it, and reports the answer as a
 * boolean promise. The gate looks up an earlier agreement first and opens the sheet only when
 * there is none. Inside the sheet, agreeing is recorded through the AiConsent service before the
 * promise resolves to true; declining or leaving for the privacy policy resolves it to false.
 * Callers can therefore treat true as permission to go on and everything else as a stop.
 */
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { debugLogError } from '../lib/log';
import { AppPaths } from '../router/route-table';
import type { AiConsent } from '../services/consent/ai-consent';
import { brutalCardDecoration } from '../theme/brutal-card';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../theme/button-styles';
import { TvxColors } from '../theme/tokens';
import { useSheetTitleId } from './bottom-sheet';
import { showSheet, useSheetNavigate } from './sheet-host';

/**
 * Joined with newlines into one text; the element that shows it sets `white-space: pre-line`,
 * without which the points would run together in one paragraph.
 */
const POINTS = [
  '• 您主动录音后，音频经加密网络上传到溪鹿鹿服务器，再交给上述服务完成这一次转写或润色。',
  '• 同一时间仅使用一家大模型服务商处理您的文本，不会同时发送给多家。',
  '• 口述临时音频用完即删。AI 录音本机原音约保留 7 天（转写成功后按规则清理）；服务端分段音频在转写成功后删除，未完成或失败的约 72 小时后清理，之后可从手机重新上传。',
  '• 历史里主要保留文字；登录后的 AI 录音会与账号关联。',
  '• 我们不会把语音或文本卖给广告商，也不会用它们做匿名改进训练。',
].join('\n');

/**
 * The gate before an AI step: true when the user agreed before; false when the calling screen is gone;
 * otherwise the consent sheet's answer.
 */
export async function ensureAiProcessingConsent(
  consent: AiConsent,
  isMounted: () => boolean,
): Promise<boolean> {
  // An earlier agreement skips the sheet altogether. A rejection here is not caught and reaches
  // the caller.
  if (await consent.isGranted()) return true;
  // The screen may have been left while the stored answer was being read; without this check the
  // sheet would open over an unrelated screen.
  if (!isMounted()) return false;
  return showAiConsentSheet(consent);
}

/** Shows the consent sheet; true only when the user agreed. */
export async function showAiConsentSheet(consent: AiConsent): Promise<boolean> {
  const answer = await showSheet<boolean>((close) => <AiConsentSheet consent={consent} close={close} />);
  // Only a literal true counts, so a sheet that ends without an answer is taken as a refusal.
  return answer === true;
}

function Accent({ children }: { children: string }) {
  return (
    <Box component="span" sx={{ color: TvxColors.accent, fontWeight: 800 }}>
      {children}
    </Box>
  );
}

/**
 * Shows the brand image, or a microphone icon once the image fails to load. Both are 36 px, so the
 * title beside them does not shift when one replaces the other.
 */
function SheetLogo() {
  const [failed, setFailed] = useState(false);
  if (failed)
    return <MicIcon data-testid="ai-consent-logo-fallback" sx={{ fontSize: 36, color: TvxColors.accent }} />;
  return (
    <img
      src="/assets/brand/logo.png"
      width={36}
      height={36}
      alt="溪鹿鹿"
      data-testid="brand-logo"
      onError={() => setFailed(true)}
      style={{ width: 36, height: 36, display: 'block', objectFit: 'contain' }}
    />
  );
}

function AiConsentSheet({ consent, close }: { consent: AiConsent; close: (agreed: boolean) => void }) {
  const navigate = useSheetNavigate();
  // A ref rather than state: accept() reads it after an await, when a captured state value could
  // be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's Strict Mode runs the effect, its cleanup and the
    // effect once more in development; the ref would otherwise stay false and accept() would never
    // close the sheet.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handles its own failure, since the button's click handler discards the promise.
  const accept = async () => {
    try {
      // Awaited before closing, so the caller hears true only after the grant has succeeded.
      await consent.grant();
    } catch (e) {
      debugLogError('ai consent grant failed: ', e);
      // The sheet stays open and no answer is given, so the user can tap again or decline.
      return;
    }
    // The sheet can be dismissed while the grant is still running; its answer is then already
    // settled, and close must not be called for a sheet that is gone.
    if (shown.current) close(true);
  };

  const openPrivacy = () => {
    // Opening the policy is not agreement: the waiting AI step gets false, and the user has to
    // start it again after reading. The sheet closes first so that it does not cover the page
    // navigated to.
    close(false);
    navigate(AppPaths.privacy);
  };

  // The enclosing bottom sheet points its aria-labelledby at this id, so the heading must carry it
  // for the dialog to have a name.
  const titleId = useSheetTitleId();
  return (
    <Box
      sx={{
        paddingTop: '16px',
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box
        data-testid="ai-consent-sheet"
        style={brutalCardDecoration({ borderColor: TvxColors.ink, fill: TvxColors.white })}
        // The margin leaves room for the hard shadow, which falls 8 px right and down.
        sx={{ padding: '18px 18px 16px', marginRight: '8px', marginBottom: '8px', color: TvxColors.ink }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <SheetLogo />
          <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
            AI 处理说明
          </Typography>
        </Box>
        <Typography sx={{ marginTop: '12px', fontSize: 14, fontWeight: 600, lineHeight: 1.5 }}>
          首次上传语音前，请确认我们将如何处理您的音频与文本：
        </Typography>
        <Box
          data-testid="ai-consent-services"
          sx={{
            marginTop: '10px',
            padding: '10px 12px',
            backgroundColor: TvxColors.accentTint,
            border: `2px solid ${TvxColors.ink}`,
            fontSize: 13,
            lineHeight: 1.6,
          }}
        >
          <Typography sx={{ fontSize: 'inherit', lineHeight: 'inherit' }}>
            语音识别：<Accent>火山引擎</Accent>（把您说的话转成文字）
          </Typography>
          <Typography sx={{ fontSize: 'inherit', lineHeight: 'inherit', marginTop: '4px' }}>
            润色 / 翻译：由以下服务商之一提供：<Accent>DeepSeek</Accent>、<Accent>火山方舟·豆包大模型</Accent>
            、<Accent>阿里云百炼·通义千问</Accent>（整理与翻译文字）
          </Typography>
        </Box>
        <Typography
          data-testid="ai-consent-points"
          sx={{ marginTop: '12px', fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-line' }}
        >
          {POINTS}
        </Typography>
        <Button
          variant="text"
          data-testid="ai-consent-privacy"
          onClick={openPrivacy}
          sx={{
            marginTop: '6px',
            paddingLeft: 0,
            paddingRight: 0,
            minWidth: 0,
            color: TvxColors.accent,
            fontWeight: 800,
            textDecoration: 'underline',
            '&:hover': { textDecoration: 'underline', backgroundColor: 'transparent' },
          }}
        >
          查看完整《隐私政策》
        </Button>
        <Button
          variant="contained"
          fullWidth
          data-testid="ai-consent-accept"
          onClick={() => void accept()}
          sx={{ ...(brutalPrimaryButtonStyle() as object), marginTop: '10px' }}
        >
          同意并继续
        </Button>
        <Button
          variant="outlined"
          fullWidth
          data-testid="ai-consent-decline"
          onClick={() => close(false)}
          sx={{ ...(brutalOutlinedButtonStyle() as object), marginTop: '10px' }}
        >
          暂不
        </Button>
      </Box>
    </Box>
  );
}
