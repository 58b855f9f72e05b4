/*
 * Renders an update check result as a card with a text and an update button, in one of two forms.
 * The banner names the new version and may carry its size, a note and a close button; the gate
 * says that the service has stopped and offers nothing but the update. The result alone decides
 * the form, and both actions are left to the caller.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { UpdateCheckResult } from '../../services/update/update-check-result';
import { brutalCardDecoration } from '../../theme/brutal-card';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { SERVICE_STOPPED_TEXT, versionAndBuild } from '../../widgets/update-offer/update-texts';

/**
 * The form does not depend on whether `onClose` is given: a gate ignores it, and a banner without
 * it has no close button.
 */
export interface UpdateNoticeCardProps {
  result: UpdateCheckResult;
  onUpdate(): void;
  /** Absent for the gate, which cannot be closed. */
  onClose?: () => void;
}

/** The home page's update banner, or the gate when this build is no longer served. */
export function UpdateNoticeCard({ result, onUpdate, onClose }: UpdateNoticeCardProps) {
  // Sets wording, colours and role together. The `alert` role makes screen readers announce the
  // gate at once, while `status` waits for a pause.
  const gate = result.serviceStopped;
  const remote = result.remote;
  let text = SERVICE_STOPPED_TEXT;
  if (!gate) {
    // Version 1.5.0 with build 58 and a size gives "新版本 1.5.0（58） · 23.5 MB". Without a size the
    // part from the dot on is left out.
    text = `新版本 ${remote ? versionAndBuild(remote) : ''}`;
    if (remote?.sizeLabel) text += ` · ${remote.sizeLabel}`;
  }
  // Shows the first note alone, on one line. An empty list gives undefined, and then no note
  // element is rendered.
  const note = gate ? undefined : remote?.notesZh[0];
  return (
    <Box
      data-testid="update-notice"
      data-kind={gate ? 'gate' : 'banner'}
      role={gate ? 'alert' : 'status'}
      style={brutalCardDecoration({
        borderColor: gate ? TvxColors.accent : TvxColors.ink,
        fill: TvxColors.accentTint,
      })}
      sx={{ padding: '10px 12px', marginRight: '8px', color: TvxColors.ink }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Typography
          data-testid="update-notice-text"
          sx={{ flex: 1, fontSize: 15, fontWeight: 900, color: gate ? TvxColors.accent : TvxColors.ink }}
        >
          {text}
        </Typography>
        <Button
          variant="contained"
          data-testid="update-notice-update"
          onClick={onUpdate}
          sx={{ ...(brutalPrimaryButtonStyle() as object), padding: '6px 14px', borderWidth: 3, minWidth: 0 }}
        >
          更新
        </Button>
        {!gate && onClose && (
          <Tooltip title="关闭">
            <IconButton
              data-testid="update-notice-close"
              aria-label="关闭"
              onClick={onClose}
              size="small"
              sx={{ color: TvxColors.ink }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {note && (
        <Typography
          data-testid="update-notice-note"
          sx={{ marginTop: '6px', fontSize: 13, opacity: 0.75, overflow: 'hidden', textOverflow: 'ellipsis' }}
          noWrap
        >
          {note}
        </Typography>
      )}
    </Box>
  );
}
