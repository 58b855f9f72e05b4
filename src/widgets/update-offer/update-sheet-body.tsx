/*
 * Draws the content of the update sheet from one check result and keeps no state of its own.
 * `showBrandedUpdateSheet` puts it in a sheet and turns its two callbacks into the sheet's answer:
 * false for closing, true for downloading. The body starts no download; `presentUpdateOffer` opens
 * the channel once the sheet has answered. Whether `onDownload` is given decides both the second
 * button and the label of the first.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UpdateCheckResult } from '../../services/update/update-check-result';
import { BrandLogo } from '../../theme/brand-logo';
import { brutalCardDecoration } from '../../theme/brutal-card';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { useSheetTitleId } from '../bottom-sheet';
import {
  CHANNEL_ACTION,
  CHANNEL_NOTE,
  SERVICE_STOPPED_TEXT,
  updateFacts,
  versionAndBuild,
} from './update-texts';

/**
 * The body calls these and does nothing more, so closing the sheet is up to the caller.
 */
export interface UpdateSheetBodyProps {
  /**
   * Its `channel` picks the note and the download button's label, so both text tables are looked
   * up by the same key.
   */
  result: UpdateCheckResult;
  /**
   * Runs only for the sheet's own button; a tap outside or a drag down goes through the sheet
   * host, which answers undefined instead of false.
   */
  onClose(): void;
  /** Absent when there is nothing to download on this channel. */
  onDownload?: () => void;
}

/** The content of the update sheet: what the new build is, what changed and how it is installed. */
export function UpdateSheetBody({ result, onClose, onDownload }: UpdateSheetBodyProps) {
  // `remote` may be missing, so the two lines that read it below each have a fallback.
  const { remote, serviceStopped, channel } = result;
  // The prefix ends in a space and the version follows it: with `serviceStopped` false and a
  // version text of "X" the heading reads "更新到 X". Without `remote` only the prefix is left, but
  // `presentUpdateOffer` opens the sheet only when there is one.
  const heading = `${serviceStopped ? '请更新到 ' : '更新到 '}${remote ? versionAndBuild(remote) : ''}`;
  // The empty list stands for missing notes, so the length check below covers both cases and
  // leaves out the whole box, its heading included.
  const notes = remote?.notesZh ?? [];
  // A hook, so it stays above the return and outside any condition; the heading element takes this
  // id.
  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="update-sheet"
      style={brutalCardDecoration({ borderColor: TvxColors.ink, fill: TvxColors.white })}
      // The margin leaves room for the hard shadow, which falls 8 px right and down.
      sx={{ padding: '10px 18px 16px', marginRight: '8px', marginBottom: '8px', color: TvxColors.ink }}
    >
      <Box
        aria-hidden
        sx={{ width: 44, height: 5, margin: '0 auto 12px', borderRadius: 3, backgroundColor: TvxColors.line }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <BrandLogo size={40} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
          {heading}
        </Typography>
      </Box>
      <Typography data-testid="update-sheet-facts" sx={{ marginTop: '10px', fontSize: 13, fontWeight: 700 }}>
        {updateFacts(result)}
      </Typography>
      {serviceStopped && (
        <Typography sx={{ marginTop: '10px', fontSize: 15, fontWeight: 900, color: TvxColors.accent }}>
          {SERVICE_STOPPED_TEXT}
        </Typography>
      )}
      {notes.length > 0 && (
        <Box
          data-testid="update-sheet-notes"
          sx={{
            marginTop: '12px',
            padding: '10px 12px',
            border: `2px solid ${TvxColors.ink}`,
            backgroundColor: TvxColors.accentTint,
          }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 900, marginBottom: '4px' }}>这次改了什么</Typography>
          {notes.map((note, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat and never reorder
            <Typography key={i} sx={{ fontSize: 13, lineHeight: 1.6 }}>
              {`· ${note}`}
            </Typography>
          ))}
        </Box>
      )}
      <Typography sx={{ marginTop: '12px', fontSize: 13, lineHeight: 1.5, opacity: 0.8 }}>
        {CHANNEL_NOTE[channel]}
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px', marginTop: '16px' }}>
        <Button
          variant="outlined"
          data-testid="update-sheet-close"
          onClick={onClose}
          sx={{ ...(brutalOutlinedButtonStyle() as object), flex: 1 }}
        >
          {onDownload ? '稍后' : '知道了'}
        </Button>
        {onDownload && (
          <Button
            variant="contained"
            data-testid="update-sheet-download"
            onClick={onDownload}
            sx={{ ...(brutalPrimaryButtonStyle() as object), flex: 1 }}
          >
            {CHANNEL_ACTION[channel]}
          </Button>
        )}
      </Box>
    </Box>
  );
}
