/*
 * Presents a recovered recording from its manifest and hands the user's choice to one of three
 * callbacks: keep and transcribe, keep, or delete. It changes nothing and does not close itself,
 * so the parent must do both. The time of the interruption is derived from the segments, and the
 * amount rescued is given as a segment count and a total duration.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { formatLocal } from '../../lib/date-time';
import type { RecManifest } from '../../services/rec/rec-manifest';
import { TvxColors } from '../../theme/tokens';
import { useSheetTitleId } from '../../widgets/bottom-sheet';
import { _outlineBtn, _primaryBtn } from './rec-buttons';
import { recDuration, recDurationMs } from './rec-format';

export interface RecRecoveredSheetProps {
  /**
   * Read for its title, segments and creation time; it is not modified here.
   */
  manifest: RecManifest;
  /** An unfinished tail segment was sealed during the rescue. */
  tailRecovered: boolean;
  /**
   * Each callback belongs to one button and is called without a further question, deletion
   * included.
   */
  onKeepAndTranscribe: () => void;
  onKeep: () => void;
  onDelete: () => void;
}

/** The content of the sheet that offers a recording rescued after the app was killed. */
export function RecRecoveredSheet({
  manifest: m,
  tailRecovered,
  onKeepAndTranscribe,
  onKeep,
  onDelete,
}: RecRecoveredSheetProps) {
  // The id goes on the h2, so the heading can be referred to as the title of the sheet around it.
  const titleId = useSheetTitleId();
  // Trimming serves just to detect a blank title: null, an empty string and spaces all give the
  // default, while a real title is shown untrimmed.
  const title = m.title?.trim() ? m.title : 'AI 录音';
  // Undefined when no segment was rescued, which the next line has to allow for.
  const last = m.segments.at(-1);
  // The moment the last segment was sealed stands for the time of the interruption. Without
  // segments the creation time is used, so the sentence still has a time to show.
  const stoppedAt = formatLocal(last ? last.sealedAt : m.createdAt, 'HH:mm');
  return (
    <Box data-testid="rec-recovered-sheet" sx={{ padding: '10px 20px 24px' }}>
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: TvxColors.line, margin: '0 auto 16px' }}
      />
      <Box
        id={titleId}
        component="h2"
        sx={{ margin: 0, fontSize: 18, fontWeight: 900, color: TvxColors.ink }}
      >
        上次录音意外中断，已找回
      </Box>
      <Box
        data-testid="rec-recovered-text"
        sx={{ marginTop: '10px', fontSize: 14, lineHeight: 1.6, color: TvxColors.ink }}
      >
        {`「${title}」在 ${stoppedAt} 中断（App 被系统关闭）。本机已找回 `}
        <strong>{`${m.segments.length} 段 · ${recDuration(recDurationMs(m))}`}</strong>
        {tailRecovered ? '，最后不到 1 秒可能未保存。' : '。'}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, marginTop: '18px' }}>
        <Button data-testid="rec-recovered-transcribe" sx={_primaryBtn()} onClick={onKeepAndTranscribe}>
          保留并转写
        </Button>
        <Button data-testid="rec-recovered-keep" sx={_outlineBtn()} onClick={onKeep}>
          先保留
        </Button>
        <Button data-testid="rec-recovered-delete" sx={_outlineBtn(TvxColors.error)} onClick={onDelete}>
          删除
        </Button>
      </Box>
      <Box sx={{ marginTop: '14px', fontSize: 12, lineHeight: 1.6, color: `${TvxColors.ink}B3` }}>
        删除只在你点「删除」时发生。转写完成后，本机原音保留 7 天再自动清理；没转写成功的会一直保留。
      </Box>
    </Box>
  );
}
