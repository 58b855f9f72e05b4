/*
 * Draws a capture in progress from a status object, a level reading and three callbacks; it keeps
 * no state of its own, so what it shows changes when the parent renders it again. The phase picks
 * between two layouts: paused, with resume, end and cancel, and everything else, with end and
 * cancel. Sealed and open milliseconds feed the clock, while the segment count feeds the grid and
 * the text about saved audio. Stop notices are shown independently of the phase.
 */
import MicIcon from '@mui/icons-material/Mic';
import SdStorageIcon from '@mui/icons-material/SdStorageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type DateTime, formatLocal } from '../../lib/date-time';
import { type RecCaptureStatus, WRITE_STOPPED_NOTICE } from '../../services/rec/rec-capture-status';
import { TvxColors, TvxRadius } from '../../theme/tokens';
import { _Pill, RecTones } from './rec-badge';
import { _outlineBtn, _primaryBtn } from './rec-buttons';
import { recClock, recDuration } from './rec-format';

export interface RecLivePanelProps {
  /**
   * The phase picks the layout, and the other fields are drawn as they come. Segment counts and
   * durations must therefore belong to the same moment, or the clock, the grid and the sentence
   * under it disagree.
   */
  status: RecCaptureStatus;
  title: string;
  /**
   * With null the title line leaves out the start time and shows the title alone.
   */
  startedAt: DateTime | null;
  /** The latest level reading in dBFS. */
  levelDb: number | null;
  /**
   * Wired to the end button in both layouts, and to the big round button as long as the capture is
   * not paused.
   */
  onEnd: () => void;
  /**
   * Called straight from the cancel button without asking first, so a confirmation is up to the
   * parent.
   */
  onCancel: () => void;
  /**
   * Reachable in the paused layout alone, from both the round button and the resume button.
   */
  onResume: () => void;
}

/** The most segments drawn as blocks; older ones are counted in a line above. */
const GRID_MAX = 80;
/**
 * In dBFS, where 0 is full scale and quieter sound is more negative. The comparison is strict, so
 * a reading of exactly -50 still counts as normal.
 */
const QUIET_DB = -50;

/**
 * B3 is appended as the alpha byte of a hex colour (179 of 255, about 70%), which works as long as
 * the ink token is a six-digit hex value.
 */
const MUTED_INK = `${TvxColors.ink}B3`;

/** One block per sealed segment (the latest 80), and an outlined one for the segment being written. */
export function _SegmentGrid({ count, live }: { count: number; live: boolean }) {
  // The cap hides the oldest blocks and keeps real segment numbers as keys. With count 95, shown
  // is 80, the blocks carry keys 16 to 95, and the line above reports the first 15. With count 80
  // or less that line is absent; with 0 there are no sealed blocks.
  const shown = Math.min(count, GRID_MAX);
  // The border-box sizing keeps the outlined open block at 12px including its 2px border, so it
  // lines up with the filled ones. The const assertion keeps boxSizing a literal type that sx
  // accepts.
  const block = { width: 12, height: 12, borderRadius: '3px', boxSizing: 'border-box' } as const;
  return (
    <Box data-testid="rec-segment-grid" sx={{ marginTop: '10px' }}>
      {count > GRID_MAX ? (
        <Box data-testid="rec-segment-more" sx={{ fontSize: 12, color: MUTED_INK, marginBottom: '6px' }}>
          {`…前 ${count - GRID_MAX} 段已保存`}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {Array.from({ length: shown }, (_, i) => count - shown + i + 1).map((n) => (
          <Box key={n} data-block="sealed" sx={{ ...block, backgroundColor: TvxColors.accent }} />
        ))}
        {live ? <Box data-block="open" sx={{ ...block, border: `2px solid ${TvxColors.accent}` }} /> : null}
      </Box>
    </Box>
  );
}

/**
 * Shown for diskStopped; a failed write has its own imported text. The two flags are tested
 * separately, so both notices can appear together.
 */
const DISK_STOPPED_NOTICE = '手机存储空间不足，已自动结束并保存。';

/** The capture stopped itself: storage ran low, or a write of its audio failed. */
export function _Notice({ testId, text }: { testId: string; text: string }) {
  // The status role makes this a polite live region, so assistive technology can announce the text
  // without moving the focus.
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: '10px 12px',
        borderRadius: `${TvxRadius.chipR}px`,
        backgroundColor: RecTones.red.background,
        color: RecTones.red.color,
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      <SdStorageIcon fontSize="small" />
      {text}
    </Box>
  );
}

/**
 * Draws the meter for one reading. The caller has already excluded null, and it leaves the meter
 * out unless the phase is recording, so a stale level is not shown during a pause.
 */
function LevelLine({ levelDb }: { levelDb: number }) {
  // Maps -60..0 dBFS linearly onto 0..1. A level of -30 gives 0.5; -60 gives 0 and is lifted to
  // 0.02 so that a sliver of the bar stays visible; anything above 0 is held at 1 so the bar
  // cannot outgrow its track.
  const fill = Math.min(1, Math.max(0.02, (levelDb + 60) / 60));
  // One flag drives both the bar colour and the advice in the text, so they cannot contradict each
  // other. At -55 the bar is grey, about 8% wide, and the text asks the speaker to come closer.
  const quiet = levelDb < QUIET_DB;
  return (
    <Box sx={{ width: '100%' }}>
      <Box
        data-testid="rec-level-bar"
        sx={{ height: 6, borderRadius: 3, backgroundColor: TvxColors.line, overflow: 'hidden' }}
      >
        <Box
          sx={{
            height: '100%',
            width: `${fill * 100}%`,
            borderRadius: 3,
            backgroundColor: quiet ? TvxColors.muted : RecTones.green.color,
          }}
        />
      </Box>
      <Box
        data-testid="rec-level-line"
        sx={{
          marginTop: '6px',
          fontSize: 12,
          color: MUTED_INK,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {`电平 ${Math.round(levelDb)} dBFS · ${quiet ? '声音很小，请靠近一些' : '声音正常'}`}
      </Box>
    </Box>
  );
}

/** What a running or paused recording shows: its clock, the big button, its level and its saved segments. */
export function RecLivePanel({
  status,
  title,
  startedAt,
  levelDb,
  onEnd,
  onCancel,
  onResume,
}: RecLivePanelProps) {
  // The two flags are not opposites. Any phase other than paused gets the running layout with its
  // red pill and end button, but the level meter, the open block and the "being written" text need
  // the phase to be exactly recording.
  const paused = status.phase === 'paused';
  const recording = status.phase === 'recording';
  // The tone is spread into the pill's props, so text and colours travel together and switch in
  // one place.
  const pill = paused ? { text: '已暂停', ...RecTones.orange } : { text: '录音中', ...RecTones.red };
  // Paused is tested first, so the notification hint about micServiceOn appears only while the
  // capture is not paused. With the flag off, the text asks the user to stay in the app, because
  // switching away may stop the capture.
  const androidNote = paused
    ? '录音已暂停，已录内容保存在本机。确认麦克风可用后，点「继续录音」。'
    : status.micServiceOn
      ? '通知栏显示「溪鹿鹿正在录音」，切到别的 App 也不会停'
      : '通知栏提示未开启：请留在溪鹿鹿里录音，切走可能被系统停止。';

  // The clock adds the open segment to the sealed time, while the paused line and the saved box
  // count sealed time alone, since they speak of audio already stored. With 60 s sealed and 12 s
  // open the clock stands at 72 s and the box reports 60 s. The segment being written is numbered
  // segmentCount + 1.
  return (
    <Box
      data-testid="rec-live-panel"
      data-phase={status.phase}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: '20px 16px' }}
    >
      <Box
        data-testid="rec-live-clock"
        sx={{
          fontSize: 48,
          fontWeight: 900,
          color: TvxColors.ink,
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1,
        }}
      >
        {recClock(status.sealedMs + status.openMs)}
      </Box>

      <Box
        data-testid="rec-live-title"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          maxWidth: '100%',
          fontSize: 14,
          color: TvxColors.ink,
        }}
      >
        <_Pill {...pill} dot />
        <Box
          component="span"
          sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {title}
          {startedAt ? ` · ${formatLocal(startedAt, 'HH:mm')} 开始` : ''}
        </Box>
      </Box>

      <Box
        component="button"
        type="button"
        data-testid="rec-live-round"
        aria-label={paused ? '继续录音' : '结束并转写'}
        onClick={paused ? onResume : onEnd}
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          border: `4px solid ${TvxColors.ink}`,
          backgroundColor: paused ? TvxColors.accent : RecTones.red.color,
          boxShadow: `4px 4px 0 ${TvxColors.shadowInk}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        {paused ? (
          <MicIcon sx={{ color: TvxColors.white, fontSize: 40 }} />
        ) : (
          <Box sx={{ width: 28, height: 28, borderRadius: '4px', backgroundColor: TvxColors.white }} />
        )}
      </Box>

      {recording && levelDb !== null ? <LevelLine levelDb={levelDb} /> : null}

      {paused ? (
        <Box
          data-testid="rec-live-paused-line"
          sx={{
            fontSize: 14,
            lineHeight: 1.5,
            color: RecTones.orange.color,
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {`${status.notice ?? '录音已暂停'}。已录的 ${recDuration(status.sealedMs)} 都已保存。`}
        </Box>
      ) : null}

      <Box
        data-testid="rec-live-saved"
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px',
          borderRadius: `${TvxRadius.cardR}px`,
          border: `2px solid ${TvxColors.line}`,
          backgroundColor: TvxColors.white,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Box
            data-testid="rec-live-saved-count"
            sx={{ fontSize: 14, fontWeight: 800, color: TvxColors.ink }}
          >
            {`已保存到本机 ${status.segmentCount} 段`}
          </Box>
          <_Pill text="每 30 秒一段" {...RecTones.orange} />
        </Box>
        <_SegmentGrid count={status.segmentCount} live={recording} />
        <Box
          data-testid="rec-live-sealed"
          sx={{ marginTop: '10px', fontSize: 12, lineHeight: 1.6, color: MUTED_INK }}
        >
          {`已封口 ${recDuration(status.sealedMs)}`}
          {recording ? `，正在写第 ${status.segmentCount + 1} 段` : ''}
          。断网也能继续录；结束后按段上传，哪段失败只重传哪段。
          <Box component="strong" sx={{ color: TvxColors.ink }}>
            原音保留 7 天
          </Box>
          （转写完成后起算）。
        </Box>
      </Box>

      {status.diskStopped ? <_Notice testId="rec-live-disk-notice" text={DISK_STOPPED_NOTICE} /> : null}
      {status.writeStopped ? <_Notice testId="rec-live-write-notice" text={WRITE_STOPPED_NOTICE} /> : null}

      <Box
        data-testid="rec-live-android"
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          padding: '10px 12px',
          borderRadius: `${TvxRadius.chipR}px`,
          backgroundColor: TvxColors.ink,
          color: TvxColors.white,
          fontSize: 12,
          lineHeight: 1.5,
        }}
      >
        <Box
          component="span"
          sx={{
            flex: 'none',
            padding: '1px 6px',
            borderRadius: '4px',
            backgroundColor: RecTones.green.color,
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          Android
        </Box>
        <span>{androidNote}</span>
      </Box>

      {paused ? (
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button data-testid="rec-live-resume" sx={{ ..._primaryBtn(), flex: 1 }} onClick={onResume}>
              继续录音
            </Button>
            <Button data-testid="rec-live-end" sx={{ ..._outlineBtn(), flex: 1 }} onClick={onEnd}>
              结束并转写
            </Button>
          </Box>
          <Button
            data-testid="rec-live-cancel"
            variant="text"
            onClick={onCancel}
            sx={{ color: TvxColors.error, fontWeight: 800, textTransform: 'none' }}
          >
            取消录音
          </Button>
        </Box>
      ) : (
        <Box sx={{ width: '100%', display: 'flex', gap: 1 }}>
          <Button data-testid="rec-live-end" sx={{ ..._primaryBtn(), flex: 1 }} onClick={onEnd}>
            结束并转写
          </Button>
          <Button data-testid="rec-live-cancel" sx={{ ..._outlineBtn(), flex: 1 }} onClick={onCancel}>
            取消录音
          </Button>
        </Box>
      )}
    </Box>
  );
}
