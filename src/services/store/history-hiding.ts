// Which history records stay hidden: deleted ones, those that lay in the history when it was cleared, and
// the demonstration records. The state lives in two reserved keys of the history box.
import { DateTime } from '../../lib/date-time';
import type { HistoryItem } from '../../models/history-item';

/** Every key with this prefix is reserved and never read as a record. */
export const META_PREFIX = '_meta_';
/** The UTC time of the last clearing, ISO 8601 with "Z". */
export const CLEARED_AT_KEY = '_meta_cleared_at';
/** {"ids": [...], "fps": [{"fp", "at"}, ...]}: deleted or cleared records. */
export const HIDDEN_KEY = '_meta_hidden';

export const LOCAL_ID_PREFIX = 'local-';

export const MAX_HIDDEN_IDS = 500;
export const MAX_HIDDEN_FINGERPRINTS = 200;
/** A server copy of a hidden record may carry a slightly later time than the phone's copy. */
export const FINGERPRINT_TOLERANCE_MS = 2000;

/** Raw text and result text of the demonstration records, which are never shown. */
export const DEMO_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['嗯那个其实我想说的是，呃，明天下午三点我们开会，不对，改成四点吧。', '明天下午四点开会。'],
  [
    '把这条发到钉钉群里，提醒大家提交周报。',
    'Please post this in the DingTalk group to remind everyone to submit the weekly report.',
  ],
];

export function isReservedKey(key: string): boolean {
  return key.startsWith(META_PREFIX);
}

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

export function isDemoRecord(item: HistoryItem): boolean {
  return DEMO_PAIRS.some(([raw, result]) => item.rawText === raw && item.resultText === result);
}

export function recordFingerprint(item: HistoryItem): string {
  return `${item.mode}\u0000${item.rawText}\u0000${item.resultText}`;
}

/**
 * The point in time the hiding rules and the history clock use, in UTC: a phone record's local time as it
 * is; a server time without a zone read as UTC wall-clock time.
 */
export function recordInstant(item: HistoryItem): DateTime {
  return isLocalId(item.id) ? item.createdAt.toUtc() : item.createdAt.withWallClockAsUtc();
}

interface HiddenFingerprint {
  fp: string;
  at: string;
}

/** The reserved values as read from the box; unreadable values count as absent. */
export class HistoryHiding {
  private readonly ids: ReadonlySet<string>;
  private readonly fingerprints: ReadonlyMap<string, DateTime[]>;
  readonly clearedAt: DateTime | null;

  constructor(clearedAtText: string | undefined, hiddenText: string | undefined) {
    this.clearedAt = clearedAtText === undefined ? null : DateTime.tryParseIso(clearedAtText);
    const hidden = readHidden(hiddenText);
    this.ids = new Set(textElements(hidden.ids));
    const fingerprints = new Map<string, DateTime[]>();
    if (Array.isArray(hidden.fps)) {
      for (const e of hidden.fps) {
        if (!isObject(e) || typeof e.fp !== 'string' || typeof e.at !== 'string') continue;
        const at = DateTime.tryParseIso(e.at);
        if (!at) continue;
        const list = fingerprints.get(e.fp);
        if (list) list.push(at);
        else fingerprints.set(e.fp, [at]);
      }
    }
    this.fingerprints = fingerprints;
  }

  /** `instant` is the record's `recordInstant`, when the caller has it already. */
  hides(item: HistoryItem, instant: DateTime = recordInstant(item)): boolean {
    if (isDemoRecord(item)) return true;
    if (this.ids.has(item.id)) return true;
    if (this.clearedAt && instant.compareTo(this.clearedAt) <= 0) return true;
    if (this.fingerprints.size === 0) return false;
    const ats = this.fingerprints.get(recordFingerprint(item));
    return !!ats?.some((at) => instant.compareTo(at.plusMs(FINGERPRINT_TOLERANCE_MS)) <= 0);
  }
}

/**
 * The new text of the hidden state: the stored ids and fingerprints, then `extraIds`, then each record's id
 * and fingerprint; repeated ids keep their first place, and only the last 500 ids and 200 fingerprints stay.
 */
export function rememberHidden(
  hiddenText: string | undefined,
  records: readonly HistoryItem[],
  extraIds: readonly string[],
): string {
  const hidden = readHidden(hiddenText);
  const ids = textElements(hidden.ids);
  const fps: HiddenFingerprint[] = Array.isArray(hidden.fps)
    ? hidden.fps.filter(
        (e): e is HiddenFingerprint & Record<string, unknown> =>
          isObject(e) && typeof e.fp === 'string' && typeof e.at === 'string',
      )
    : [];
  ids.push(...extraIds.filter((id) => id !== ''));
  for (const r of records) {
    if (r.id !== '') ids.push(r.id);
    fps.push({ fp: recordFingerprint(r), at: recordInstant(r).toIso() });
  }
  const unique = [...new Set(ids)];
  return JSON.stringify({
    ids: unique.slice(-MAX_HIDDEN_IDS),
    fps: fps.slice(-MAX_HIDDEN_FINGERPRINTS).map(({ fp, at }) => ({ fp, at })),
  });
}

function readHidden(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function textElements(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
