import type { DictionaryEntry } from '../../models/dictionary-entry';
import type { LocalStore } from '../store/local-store';

/** The server's dictionary calls (`ApiClient`). */
export interface DictionaryServer {
  dictionary(): Promise<DictionaryEntry[]>;
  createDictionary(entry: DictionaryEntry): Promise<DictionaryEntry>;
  deleteDictionary(id: string): Promise<void>;
}

export type DictionaryStore = Pick<
  LocalStore,
  | 'loadDictionary'
  | 'createLocalDictionary'
  | 'saveDictionaryEntry'
  | 'deleteDictionaryEntry'
  | 'mergeDictionaryFromRemote'
>;

/** Written on the phone when the dictionary is empty; never sent to the server. */
export const STARTER_DICTIONARY_ENTRY = {
  term: '溪鹿',
  replacement: '溪鹿鹿输入法',
  note: '产品名',
} as const;

export interface DictionaryFields {
  term: string;
  replacement: string;
  note: string | null;
}

/** The texts of a new entry trimmed, a blank note as none; null when the term or the replacement is blank. */
export function dictionaryFields(texts: {
  term: string;
  replacement: string;
  note: string;
}): DictionaryFields | null {
  const term = texts.term.trim();
  const replacement = texts.replacement.trim();
  const note = texts.note.trim();
  if (term === '' || replacement === '') return null;
  return { term, replacement, note: note === '' ? null : note };
}

/** Whether the server took a new entry, or it stays on the phone only. */
export type DictionaryAddOutcome = 'synced' | 'phone-only';

/**
 * The personal dictionary: kept on the phone, mirrored to the server where it can be. Server failures never
 * stop a change on the phone.
 */
export class PersonalDictionary {
  // Lists and the swap of a created entry take turns, so a merge never reads the store halfway through
  // another and two lists of an empty store write one starter entry.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DictionaryStore,
    private readonly server: DictionaryServer,
  ) {}

  /** The server's list merged in (a failure of that is ignored), then the stored list, the starter when empty. */
  list(): Promise<DictionaryEntry[]> {
    return this.inTurn(async () => {
      try {
        await this.store.mergeDictionaryFromRemote(await this.server.dictionary());
      } catch {
        // The phone's entries are what is shown.
      }
      const entries = await this.store.loadDictionary();
      if (entries.length > 0) return entries;
      await this.store.saveDictionaryEntry(this.store.createLocalDictionary(STARTER_DICTIONARY_ENTRY));
      return this.store.loadDictionary();
    });
  }

  /** Stores the entry on the phone, then sends it once; a failed send is never repeated. */
  async add(fields: DictionaryFields): Promise<DictionaryAddOutcome> {
    const local = this.store.createLocalDictionary(fields);
    await this.store.saveDictionaryEntry(local);
    let taken: DictionaryEntry;
    try {
      taken = await this.server.createDictionary(local);
    } catch {
      return 'phone-only';
    }
    // An answer without the server's id or term (a bare "{}") would replace the entry by an empty one.
    if (taken.id === '' || taken.term === '') return 'phone-only';
    await this.inTurn(async () => {
      await this.store.deleteDictionaryEntry(local.id);
      await this.store.saveDictionaryEntry(taken);
    });
    return 'synced';
  }

  /** Removes the entry from the phone, then asks the server to remove it too (a failure of that is ignored). */
  async remove(id: string): Promise<void> {
    await this.store.deleteDictionaryEntry(id);
    try {
      await this.server.deleteDictionary(id);
    } catch {
      // The next merge brings it back when the server still holds it.
    }
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => {});
    return run;
  }
}
