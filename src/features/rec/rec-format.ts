// Durations, clocks and dates as the recording views show them, in the phone's local time.

import { type DateTime, formatLocal } from '../../lib/date-time';
import { REC_SAMPLE_RATE, type RecChunk, type RecManifest } from '../../services/rec/rec-manifest';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

/** The number in decimal, left-padded with "0" to two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "59 秒", "1 分 00 秒", "1 小时 01 分" (seconds are dropped from an hour on). */
export function recDuration(ms: number): string {
  const s = Math.trunc(ms / 1000);
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.trunc(s / 60)} 分 ${_two(s % 60)} 秒`;
  return `${Math.trunc(s / 3600)} 小时 ${_two(Math.trunc(s / 60) % 60)} 分`;
}

/** "mm:ss" under an hour, else "h:mm:ss". */
export function recClock(ms: number): string {
  const h = Math.trunc(ms / MS_PER_HOUR);
  const m = Math.trunc(ms / MS_PER_MINUTE) % 60;
  const s = Math.trunc(ms / 1000) % 60;
  return h === 0 ? `${_two(m)}:${_two(s)}` : `${h}:${_two(m)}:${_two(s)}`;
}

/** "今天 HH:mm", "昨天 HH:mm" or "MM-dd HH:mm". */
export function recWhen(time: DateTime, now: DateTime): string {
  const day = formatLocal(time, 'yyyy-MM-dd');
  const clock = formatLocal(time, 'HH:mm');
  if (day === formatLocal(now, 'yyyy-MM-dd')) return `今天 ${clock}`;
  if (day === formatLocal(now.plusMs(-MS_PER_DAY), 'yyyy-MM-dd')) return `昨天 ${clock}`;
  return `${formatLocal(time, 'MM-dd')} ${clock}`;
}

export function recExpiryLabel(time: DateTime): string {
  return `原音将于 ${formatLocal(time, 'MM-dd')} 自动清理`;
}

/** Milliseconds of audio in the segments whose index is below `index`, each segment rounded down. */
export function msBefore(recording: RecManifest, index: number): number {
  let ms = 0;
  for (const s of recording.segments)
    if (s.index < index) ms += Math.floor((s.frames * 1000) / REC_SAMPLE_RATE);
  return ms;
}

/** The minutes a chunk covers, e.g. "1–2 分". */
export function recChunkRange(recording: RecManifest, chunk: RecChunk): string {
  const from = Math.floor(msBefore(recording, chunk.first) / MS_PER_MINUTE);
  const to = Math.ceil(msBefore(recording, chunk.last + 1) / MS_PER_MINUTE);
  return `${from}–${to} 分`;
}

/** The recording's length in whole milliseconds; a manifest without a usable rate is read at the app's rate. */
export function recDurationMs(recording: RecManifest): number {
  const rate = recording.sampleRate > 0 ? recording.sampleRate : REC_SAMPLE_RATE;
  return Math.floor((recording.totalFrames * 1000) / rate);
}
