/** "m:ss" under an hour, "h:mm:ss" from an hour; the milliseconds are rounded to whole seconds, halves up. */
export function formatHistoryDuration(milliseconds: number): string {
  const s = Math.sign(milliseconds) * Math.round(Math.abs(milliseconds) / 1000);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h <= 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
}
