// The texts and sizes the dictation screen derives from the take's state.
import type { GuestQuota } from '../../models/guest-quota';
import { guestResetClock, guestResetCountdown } from '../../services/api/api-failure';
import { type DictationState, statusText } from '../../services/dictation/dictation-state';

const MAX_CLOCK_SECONDS = 5999;
export const GUEST_QUOTA_MAX_DOTS = 10;
export const MIC_LOCKED_LABEL = '明天再来';
export const IDLE_HINT = '点一下开始，再点一下结束';
export const BUSY_LABEL = '正在整理…';
export const MEMO_PLACEHOLDER = '点一下麦克风，说出你想写的内容';
export const MODE_LOCKED_NOTE = '员工登录后可用';

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds since the clock started as "mm:ss", clamped to 00:00..99:59. */
export function timerLabel(clockStartedAtMs: number | null, nowMs: number): string {
  if (clockStartedAtMs === null) return '00:00';
  const seconds = Math.min(MAX_CLOCK_SECONDS, Math.max(0, Math.floor((nowMs - clockStartedAtMs) / 1000)));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The line under the composer body: the failure's chip, else "已润色" after a delivered polish. */
export function outcomeLine(
  s: Pick<DictationState, 'failure' | 'done' | 'progress' | 'segmentLabel'>,
): string | null {
  if (s.failure) return s.failure.chip;
  if (s.done && s.progress.kind === 'polished') return statusText(s);
  return null;
}

export function guestLine(quota: GuestQuota | null): string {
  if (!quota) return '未登录可口述（每天 5 次，每次最长 60 秒）· 登录后可润色和翻译';
  return `未登录 · 今日还可口述 ${quota.remaining}/${quota.limit} 次 · ${guestResetClock(quota.resetAt)} 恢复`;
}

export function footerLine(s: Pick<DictationState, 'mode' | 'isGuest' | 'quota'>): string {
  if (s.mode === 'translate') return '点一下完成，翻译后写入备忘录';
  if (s.isGuest) return guestLine(s.quota);
  return '点一下完成，润色后写入备忘录';
}

/** "明天再来" for a guest whose known allowance has none left, else null. */
export function micLockedLabel(s: Pick<DictationState, 'isGuest' | 'quota'>): string | null {
  return s.isGuest && s.quota !== null && s.quota.remaining < 1 ? MIC_LOCKED_LABEL : null;
}

export function micLockedHint(quota: GuestQuota | null, nowMs: number): string {
  const resetAt = quota?.resetAt ?? null;
  const countdown = guestResetCountdown(resetAt, nowMs);
  return countdown !== '' ? `${countdown}恢复` : `${guestResetClock(resetAt)} 恢复`;
}

export function guestQuotaTitle(quota: GuestQuota): string {
  if (quota.remaining < 1) return `今日免登录口述 0/${quota.limit}`;
  if (quota.remaining === 1) return '今日免登录口述 · 最后 1 次';
  return `今日免登录口述 ${quota.remaining}/${quota.limit}`;
}

export function guestQuotaSubtitle(quota: GuestQuota): string {
  return `${guestResetClock(quota.resetAt)} 自动恢复 · 每次最长 ${quota.maxSeconds} 秒`;
}

/** One dot per allowed use, at most ten; a dot is filled while its index is below the remaining count. */
export function guestQuotaDots(quota: GuestQuota): boolean[] {
  const count = Math.min(GUEST_QUOTA_MAX_DOTS, Math.max(0, quota.limit));
  return Array.from({ length: count }, (_, i) => i < quota.remaining);
}

export const guestQuotaIsWarning = (quota: GuestQuota) => quota.remaining <= 1;

export const WAVE_BARS = 9;
export const WAVE_PERIOD_MS = 900;

/** Heights in pixels of the live wave's bars at phase `t` (0..1) for a level in dBFS. */
export function waveBarHeights(levelDb: number, t: number): number[] {
  const f = Math.min(1, Math.max(0.2, (levelDb + 48) / 36));
  return Array.from(
    { length: WAVE_BARS },
    (_, i) => f * 18 * (Math.abs(Math.sin(2 * Math.PI * t + 0.7 * i)) * 0.65 + 0.35) + 6,
  );
}

/** The four middle bars are drawn in the accent colour. */
export const waveBarIsAccent = (i: number) => i >= 3 && i <= 6;
