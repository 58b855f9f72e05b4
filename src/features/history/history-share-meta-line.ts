import type { WallClock } from '../../lib/date-time';
import type { HistoryItem } from '../../models/history-item';
import { historyModeLabel } from '../../models/history-modes';
import { formatHistoryDuration } from './format-history-duration';
import { historyTimeText } from './history-row-texts';

/** Mode, "MM-dd HH:mm" of `time` (the record's clock as the item page shows it) and a known length, by " · ". */
export function historyShareMetaLine(time: WallClock, item: HistoryItem): string {
  const pieces = [historyModeLabel(item.mode), historyTimeText(time)];
  if (item.durationMs !== null && item.durationMs > 0) pieces.push(formatHistoryDuration(item.durationMs));
  return pieces.join(' · ');
}
