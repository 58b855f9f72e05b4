import { type Clock, systemClock } from '../../lib/clock';
import { beijingWallClock, DateTime, type WallClock } from '../../lib/date-time';
import { DictionaryEntry } from '../../models/dictionary-entry';
import { HistoryItem, type HistorySegment } from '../../models/history-item';
import type { AppFiles } from '../../platform/files';
import type { KvBox, KvBoxStore, KvBoxTx } from '../../platform/kv-boxes';
import { deleteAudioQuietly } from '../audio/audio-files';
import {
  CLEARED_AT_KEY,
  HIDDEN_KEY,
  HistoryHiding,
  isLocalId,
  isReservedKey,
  LOCAL_ID_PREFIX,
  recordInstant,
  rememberHidden,
} from './history-hiding';

export const HISTORY_BOX = 'history_v1';
export const DICTIONARY_BOX = 'dictionary_v1';

/** An operation of the store before `init`. */
export class LocalStoreStateException extends Error {
  override readonly name = 'LocalStoreStateException';
  constructor() {
    super('LocalStore 未 init');
  }
}

export interface LocalHistoryOptions {
  audioPath?: string | null;
  durationMs?: number | null;
  id?: string;
  segments?: readonly HistorySegment[];
}

/**
 * The on-phone history and personal dictionary. Every change of a box is one transaction of that box, so a
 * reader sees it before or after a merge or a clearing, and writes take their turn instead of interleaving.
 */
export class LocalStore {
  private historyBox: KvBox | null = null;
  private dictionaryBox: KvBox | null = null;
  /** A read of the history box begun ahead, for the next `loadHistory`; dropped by every history write. */
  private historyAhead: Promise<Array<[string, string]>> | null = null;

  constructor(
    private readonly boxes: KvBoxStore,
    private readonly files: AppFiles,
    private readonly clock: Clock = systemClock,
    private readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  async init(): Promise<void> {
    this.historyBox = await this.boxes.open(HISTORY_BOX);
    this.dictionaryBox = await this.boxes.open(DICTIONARY_BOX);
  }

  newLocalHistoryId(): string {
    return `${LOCAL_ID_PREFIX}${this.newUuid()}`;
  }

  /** A new record made on the phone, created now in local time; not saved yet. */
  createLocalHistory(
    mode: string,
    rawText: string,
    resultText: string,
    { audioPath = null, durationMs = null, id, segments = [] }: LocalHistoryOptions = {},
  ): HistoryItem {
    return new HistoryItem({
      id: id ?? this.newLocalHistoryId(),
      mode,
      rawText,
      resultText,
      createdAt: DateTime.nowLocal(this.clock),
      durationMs: durationMs !== null && durationMs >= 1 ? durationMs : null,
      segments,
      audioPath,
    });
  }

  /** Writes the record under its id; one without an id, under a reserved key or hidden is not written. */
  async saveHistoryItem(item: HistoryItem): Promise<void> {
    const box = this.history();
    this.historyAhead = null;
    if (item.id === '' || isReservedKey(item.id)) return;
    await box.transaction(async (tx) => {
      if ((await readHiding(tx)).hides(item)) return;
      await tx.put(item.id, encodeHistory(item));
    });
  }

  /** The stored record when it reads and is not hidden. */
  async historyItem(id: string): Promise<HistoryItem | null> {
    const box = this.history();
    if (isReservedKey(id)) return null;
    return box.transaction(async (tx) => {
      const [text, hiding] = await Promise.all([tx.get(id), readHiding(tx)]);
      const item = text === undefined ? null : this.decodeHistory(text);
      return item && !hiding.hides(item) ? item : null;
    });
  }

  /**
   * Begins reading the history box now (at start-up, while the app waits for other things), so that the next
   * `loadHistory` finds it read; a history write before then makes that call read again.
   */
  readHistoryAhead(): void {
    const read = this.history().entries();
    read.catch(() => {});
    this.historyAhead = read;
  }

  /** Every visible record, newest instant first. */
  async loadHistory(): Promise<HistoryItem[]> {
    const ahead = this.historyAhead;
    this.historyAhead = null;
    return this.visibleHistory(await (ahead ?? this.history().entries()));
  }

  /** Hides the record for good (by id and fingerprint), removes it, then deletes its audio file. */
  async deleteHistoryItem(id: string): Promise<void> {
    const box = this.history();
    this.historyAhead = null;
    if (isReservedKey(id)) return;
    const item = await box.transaction(async (tx) => {
      const [text, hiddenText] = await Promise.all([tx.get(id), tx.get(HIDDEN_KEY)]);
      const stored = text === undefined ? null : this.decodeHistory(text);
      await tx.put(HIDDEN_KEY, rememberHidden(hiddenText, stored ? [stored] : [], [id]));
      await tx.delete(id);
      return stored;
    });
    if (item?.audioPath) await deleteAudioQuietly(this.files, item.audioPath);
  }

  /** Empties the history, hiding what it showed from later merges, then deletes their audio files. */
  async clearHistory(): Promise<void> {
    this.historyAhead = null;
    const cleared = await this.history().transaction(async (tx) => {
      const visible = this.visibleHistory(await tx.entries());
      const now = DateTime.nowUtc(this.clock);
      await tx.clear();
      await Promise.all([
        tx.put(CLEARED_AT_KEY, now.toIso()),
        tx.put(HIDDEN_KEY, rememberHidden(undefined, visible, [])),
      ]);
      return visible;
    });
    for (const item of cleared) if (item.audioPath) await deleteAudioQuietly(this.files, item.audioPath);
  }

  async historyWasCleared(): Promise<boolean> {
    const text = await this.history().get(CLEARED_AT_KEY);
    return text !== undefined && DateTime.tryParseIso(text) !== null;
  }

  /** The record's date and time in UTC+8, whatever the phone's zone (shown as "MM-dd HH:mm"). */
  historyClock(item: HistoryItem): WallClock {
    return beijingWallClock(recordInstant(item));
  }

  /**
   * Replaces the history with the server's records (in the server's order), keeping the hidden state, the
   * phone-only records and the phone's media of records that the server lists without media.
   */
  async mergeHistoryFromRemote(remote: readonly HistoryItem[]): Promise<void> {
    this.historyAhead = null;
    await this.history().transaction(async (tx) => {
      const stored = await tx.entries();
      const current = new Map(stored);
      const clearedText = current.get(CLEARED_AT_KEY);
      const hiddenText = current.get(HIDDEN_KEY);
      const hiding = new HistoryHiding(clearedText, hiddenText);
      const visible = this.visibleHistory(stored, hiding);
      const phoneOnly = visible.filter((r) => isLocalId(r.id));
      const withMedia = new Map(
        visible.filter((r) => r.segments.length > 0 || r.audioPath !== null).map((r) => [r.id, r]),
      );

      const next = new Map<string, string>();
      if (clearedText !== undefined) next.set(CLEARED_AT_KEY, clearedText);
      if (hiddenText !== undefined) next.set(HIDDEN_KEY, hiddenText);
      for (const r of remote) {
        if (r.id === '' || isReservedKey(r.id) || hiding.hides(r)) continue;
        const local = withMedia.get(r.id);
        next.set(r.id, encodeHistory(local ? r.withLocalFrom(local) : r));
      }
      for (const r of phoneOnly) if (!next.has(r.id)) next.set(r.id, encodeHistory(r));
      await rewrite(tx, current, next);
    });
  }

  /** Every entry that reads, by term in code-unit order. */
  async loadDictionary(): Promise<DictionaryEntry[]> {
    const entries: DictionaryEntry[] = [];
    for (const [, text] of await this.dictionary().entries()) {
      const entry = decodeDictionary(text);
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => (a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
  }

  /** A new entry with a local id; not saved yet. */
  createLocalDictionary({
    term,
    replacement,
    note = null,
  }: {
    term: string;
    replacement: string;
    note?: string | null;
  }): DictionaryEntry {
    return new DictionaryEntry({ id: `${LOCAL_ID_PREFIX}${this.newUuid()}`, term, replacement, note });
  }

  async saveDictionaryEntry(entry: DictionaryEntry): Promise<void> {
    await this.dictionary().put(entry.id, encodeDictionary(entry));
  }

  async deleteDictionaryEntry(id: string): Promise<void> {
    await this.dictionary().delete(id);
  }

  async clearDictionary(): Promise<void> {
    await this.dictionary().clear();
  }

  /** Replaces the dictionary with the server's entries, keeping the phone's entries that it does not list. */
  async mergeDictionaryFromRemote(remote: readonly DictionaryEntry[]): Promise<void> {
    await this.dictionary().transaction(async (tx) => {
      const current = new Map(await tx.entries());
      const phoneOnly: DictionaryEntry[] = [];
      for (const text of current.values()) {
        const entry = decodeDictionary(text);
        if (entry && isLocalId(entry.id)) phoneOnly.push(entry);
      }
      const next = new Map<string, string>();
      for (const e of remote) if (e.id !== '') next.set(e.id, encodeDictionary(e));
      for (const e of phoneOnly) if (!next.has(e.id)) next.set(e.id, encodeDictionary(e));
      await rewrite(tx, current, next);
    });
  }

  private history(): KvBox {
    if (!this.historyBox) throw new LocalStoreStateException();
    return this.historyBox;
  }

  private dictionary(): KvBox {
    if (!this.dictionaryBox) throw new LocalStoreStateException();
    return this.dictionaryBox;
  }

  private visibleHistory(
    entries: ReadonlyArray<readonly [string, string]>,
    hiding?: HistoryHiding,
  ): HistoryItem[] {
    const meta = new Map(entries.filter(([k]) => k === CLEARED_AT_KEY || k === HIDDEN_KEY));
    const rules = hiding ?? new HistoryHiding(meta.get(CLEARED_AT_KEY), meta.get(HIDDEN_KEY));
    const shown: Array<{ item: HistoryItem; instant: DateTime }> = [];
    for (const [key, text] of entries) {
      if (isReservedKey(key)) continue;
      const item = this.decodeHistory(text);
      if (!item) continue;
      const instant = recordInstant(item);
      if (!rules.hides(item, instant)) shown.push({ item, instant });
    }
    return shown
      .sort((a, b) => b.instant.epochMs - a.instant.epochMs || b.instant.micros - a.instant.micros)
      .map((s) => s.item);
  }

  private decodeHistory(text: string): HistoryItem | null {
    try {
      // The box holds what this store wrote, so the plain reader suffices.
      return HistoryItem.fromJson(JSON.parse(text), this.clock);
    } catch {
      return null;
    }
  }
}

async function readHiding(tx: KvBoxTx): Promise<HistoryHiding> {
  const [clearedText, hiddenText] = await Promise.all([tx.get(CLEARED_AT_KEY), tx.get(HIDDEN_KEY)]);
  return new HistoryHiding(clearedText, hiddenText);
}

/** Makes the box hold exactly `next`, writing only what changed. */
async function rewrite(tx: KvBoxTx, current: Map<string, string>, next: Map<string, string>): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const key of current.keys()) if (!next.has(key)) writes.push(tx.delete(key));
  for (const [key, value] of next) if (current.get(key) !== value) writes.push(tx.put(key, value));
  await Promise.all(writes);
}

function encodeHistory(item: HistoryItem): string {
  return JSON.stringify(item.toJson());
}

function encodeDictionary(entry: DictionaryEntry): string {
  return JSON.stringify(entry.toJson({ includeId: true }));
}

function decodeDictionary(text: string): DictionaryEntry | null {
  try {
    return DictionaryEntry.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}
