/*
 * Shows a classified recognition failure with its icon, texts, actions and short code. The view
 * decides what is drawn, and the work is done by callbacks from the parent. Feedback and code
 * copying share one helper that turns a failed clipboard write into false, so each can choose the
 * right snack. The card's single piece of state marks a feedback on its way and disables that
 * button meanwhile.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import GraphicEq from '@mui/icons-material/GraphicEq';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Lock from '@mui/icons-material/Lock';
import MicOff from '@mui/icons-material/MicOff';
import Schedule from '@mui/icons-material/Schedule';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiFailureCategory } from '../../services/api/api-failure';
import {
  type DictationErrorView,
  displayCode,
  feedbackText,
} from '../../services/dictation/dictation-errors';
import { BrutalCard } from '../../theme/brutal-card';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';

export const FEEDBACK_TAKEN_SNACK = '已提交反馈';
export const FEEDBACK_COPIED_SNACK = '已复制反馈信息';
export const CODE_COPIED_SNACK = '已复制错误码';
export const COPY_FAILED_SNACK = '复制失败，请重试';

/**
 * The Record type demands an icon for each category, so a new category fails to compile until it
 * is added here. Busy and budget share one icon. The update icon is missing because it depends on
 * the view's action, not on a category.
 */
const CATEGORY_ICONS: Readonly<Record<ApiFailureCategory, SvgIconComponent>> = {
  offline: WifiOff,
  timeout: Schedule,
  micPermission: MicOff,
  tooShort: GraphicEq,
  busy: CloudOff,
  budget: CloudOff,
  rateLimited: HourglassEmpty,
  rateDaily: EventBusy,
  authExpired: Lock,
  unknown: ErrorOutlineOutlined,
};

export interface DictationErrorCardProps {
  view: DictationErrorView;
  /**
   * Goes into the feedback text and is not drawn on the card.
   */
  appVersion: string;
  /** Absent while the screen is busy: the primary button is disabled. */
  onPrimary?: () => void;
  /** Sends the feedback; whether the server took it. */
  onFeedback: () => Promise<boolean>;
  onStaffLogin: () => void;
  /**
   * Must reject when the copy fails; that is how the card tells failure from success.
   */
  copyText: (text: string) => Promise<void>;
  showSnack: (text: string) => void;
  /** Told of every text this card put on the clipboard. */
  onCopied?: (text: string) => void;
}

const HARD_SHADOW = `4px 4px 0 ${TvxColors.shadowInk}`;

/** A button with a hard offset shadow; flat while disabled. */
function HardButton({ filled, ...props }: Omit<ButtonProps, 'sx'> & { filled: boolean }) {
  // sx is left out of the accepted props, so a caller cannot replace the combined look by accident
  // through the spread below.
  const look = filled ? brutalPrimaryButtonStyle() : brutalOutlinedButtonStyle();
  // The same shadow is set for rest, hover and press, so the button does not change depth.
  // minWidth 0 lets the two buttons shrink evenly in their row. The disabled rule is more specific
  // than the plain one and removes the shadow.
  const shadow = {
    flex: 1,
    minWidth: 0,
    padding: '12px 12px',
    '&, &:hover, &:active': { boxShadow: HARD_SHADOW },
    '&.Mui-disabled': { boxShadow: 'none' },
  };
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      disableElevation
      // An array, so the style's own disabled look stays under the flat shadow.
      sx={[look as object, shadow]}
      {...props}
    />
  );
}

/** The full failure card of a take whose recognition failed. */
export function DictationErrorCard({
  view,
  appVersion,
  onPrimary,
  onFeedback,
  onStaffLogin,
  copyText,
  showSnack,
  onCopied,
}: DictationErrorCardProps) {
  // Covers the feedback alone; the primary and the copy button stay usable during a submission.
  const [sending, setSending] = useState(false);
  // The action goes first: an update view has a category too, whose icon would otherwise be shown.
  const Icon = view.action === 'update' ? SystemUpdate : CATEGORY_ICONS[view.category];
  // One value for both the shown line and the copy button, so the two cannot differ, for example
  // 'ASR-UNAVAILABLE · #cd12'.
  const shownCode = displayCode(view);

  // Answers whether the text reached the clipboard and does not reject when copyText does, so its
  // callers need no catch of their own.
  const copy = async (text: string): Promise<boolean> => {
    try {
      await copyText(text);
    } catch {
      return false;
    }
    // Reached after a successful write, so a failed copy is not announced to the parent.
    onCopied?.(text);
    return true;
  };

  const sendFeedback = async () => {
    setSending(true);
    // The text goes on the clipboard first, so a feedback that cannot be sent still leaves it there.
    const copied = await copy(feedbackText(view, appVersion));
    // A rejected submission counts as not taken. Without the catch the function would end here,
    // leaving the button disabled and no snack shown.
    const taken = await onFeedback().catch(() => false);
    setSending(false);
    // Taken wins even if the copy failed. Not taken but copied reports the copy, so the user can
    // paste the text elsewhere; with both failed the snack asks for another try.
    showSnack(taken ? FEEDBACK_TAKEN_SNACK : copied ? FEEDBACK_COPIED_SNACK : COPY_FAILED_SNACK);
  };

  const copyCode = async () => {
    // The snack waits for the clipboard's answer, so success is not claimed too early.
    showSnack((await copy(shownCode)) ? CODE_COPIED_SNACK : COPY_FAILED_SNACK);
  };

  return (
    <BrutalCard padding="16px" testId="dictation-error-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ fontSize: 28, color: TvxColors.accent }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>
          {view.title}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 15, lineHeight: 1.55, color: TvxColors.ink }}>
        {view.body}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <HardButton
          filled
          data-testid="dictation-error-primary"
          disabled={onPrimary === undefined}
          onClick={() => onPrimary?.()}
        >
          {view.primaryLabel}
        </HardButton>
        <HardButton
          filled={false}
          data-testid="dictation-error-feedback"
          disabled={sending}
          onClick={() => void sendFeedback()}
        >
          反馈问题
        </HardButton>
      </Box>
      {view.offerStaffLogin ? (
        <Button
          variant="text"
          data-testid="dictation-error-staff-login"
          onClick={onStaffLogin}
          sx={{ mt: 1.5, px: 0, fontWeight: 800, color: TvxColors.accent, textTransform: 'none' }}
        >
          我是溪鹿鹿员工 · 登录后不限次数 ›
        </Button>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Typography
          data-testid="dictation-error-code"
          sx={{
            fontSize: 12,
            color: TvxColors.ink,
            opacity: 0.7,
            fontFamily: 'monospace',
            userSelect: 'text',
          }}
        >
          {`错误码 ${shownCode}`}
        </Typography>
        <Button
          variant="text"
          size="small"
          data-testid="dictation-error-copy"
          onClick={() => void copyCode()}
          sx={{ minWidth: 0, px: 1, py: 0, fontSize: 12, fontWeight: 800, textTransform: 'none' }}
        >
          复制
        </Button>
      </Box>
    </BrutalCard>
  );
}
