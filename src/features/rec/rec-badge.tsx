/*
 * Turns a recording's manifest and a few account and network flags into a short status text with a
 * pair of colours, and draws that as a pill. The decision is a plain function without React, so it
 * can be tested alone; its result has exactly the props the badge component takes. Tones are
 * written as ARGB numbers and converted to CSS strings once, when the module loads.
 */
import Box from '@mui/material/Box';
import { ChunkState, type RecManifest, RecState, SegUpload } from '../../services/rec/rec-manifest';

/** A status colour and its background, as CSS colours. */
export interface RecTone {
  color: string;
  background: string;
}

export interface RecBadgeLook extends RecTone {
  text: string;
}

/** An ARGB value as a CSS colour ("#RRGGBB", or "#RRGGBBAA" when not opaque). */
export function argbCss(argb: number): string {
  // The alpha byte leads in ARGB but trails in CSS: 0xb3191511 splits into B3 and 191511 and
  // becomes "#191511B3".
  const alpha = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros; without it a colour of 1 would give "#1", which is not a valid
  // CSS colour.
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).toUpperCase().padStart(2, '0')}`;
}

const tone = (color: number, background: number): RecTone => ({
  color: argbCss(color),
  background: argbCss(background),
});

/** The colours that carry a recording's status. */
export const RecTones = {
  red: tone(0xffe11d48, 0xfffde8ee),
  orange: tone(0xfffa7c20, 0xfffff4eb),
  green: tone(0xff0f8a5f, 0xffe3f6ec),
  purple: tone(0xff7c5cfc, 0xffede8ff),
  grey: tone(0xb3191511, 0xffe8e1d6),
} as const;

const look = (text: string, t: RecTone): RecBadgeLook => ({ text, ...t });

/** The status badge of a recording; the first matching condition wins. */
export function recBadge(
  recording: RecManifest,
  otherAccount: boolean,
  needsLogin: boolean,
  offline: boolean,
  orphan: boolean,
): RecBadgeLook {
  const { chunks, segments } = recording;
  // Ownership comes before the state, so a recording without an account, or of another one, shows
  // that even while it is recording or has failed.
  if (orphan) return look('无账号归属', RecTones.orange);
  if (otherAccount) return look('其他账号', RecTones.grey);
  switch (recording.state) {
    case RecState.recording:
      return look('录音中', RecTones.red);
    case RecState.paused:
      return look('已暂停', RecTones.orange);
    case RecState.failed: {
      const failed = chunks.filter((c) => c.state === ChunkState.failed);
      // One failed chunk without a scheduled attempt is enough to offer a manual retry; the
      // automatic wording appears when all failed chunks have a time set.
      const retryable = failed.some((c) => c.nextAttemptAt === null);
      return look(`${failed.length} 块失败 · ${retryable ? '可重试' : '稍后自动重试'}`, RecTones.red);
    }
    case RecState.done:
      return look('✓ 完成', RecTones.green);
    case RecState.transcribing: {
      // Counts finished chunks against all of them: done, transcribing and pending give "1/3".
      const done = chunks.filter((c) => c.state === ChunkState.done).length;
      return look(`转写中 ${done}/${chunks.length} 块`, RecTones.purple);
    }
    case RecState.uploading: {
      // Offline replaces the progress count, since the upload is waiting for the network. Hold and
      // login are not looked at in this state.
      if (offline) return look('已保存 · 等网络', RecTones.grey);
      const uploaded = segments.filter((s) => s.upload === SegUpload.uploaded).length;
      return look(`上传中 ${uploaded}/${segments.length} 段`, RecTones.orange);
    }
  }
  // Reached by states without a case above, such as saved. A hold outranks a missing login, and
  // that outranks being offline, so the badge names a single reason.
  if (recording.uploadHold) return look('已保存 · 暂不上传', RecTones.grey);
  if (needsLogin) return look('已保存 · 登录后上传', RecTones.grey);
  if (offline) return look('已保存 · 等网络', RecTones.grey);
  return look('已保存 · 等待上传', RecTones.grey);
}

export interface PillProps extends RecTone {
  text: string;
  dot?: boolean;
  testId?: string;
}

/** A rounded label, with an optional dot of its colour before the text. */
export function _Pill({ text, color, background, dot = false, testId }: PillProps) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        flex: 'none',
        padding: '3px 9px',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        color,
        backgroundColor: background,
      }}
    >
      {dot ? (
        <Box
          component="span"
          aria-hidden
          sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: color, flex: 'none' }}
        />
      ) : null}
      {text}
    </Box>
  );
}

/** The badge as a pill, with a dot unless it reads as finished. */
export function RecBadge({ text, color, background }: RecBadgeLook) {
  return (
    <_Pill text={text} color={color} background={background} dot={!text.startsWith('✓')} testId="rec-badge" />
  );
}
