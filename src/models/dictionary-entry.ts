import { optionalTextMember, recordMembers } from './json-fields';

export interface DictionaryEntryJson {
  id?: string;
  term: string;
  replacement: string;
  note?: string;
}

/** A personal dictionary term with its replacement and note. */
export class DictionaryEntry {
  readonly id: string;
  readonly term: string;
  readonly replacement: string;
  readonly note: string | null;

  constructor(fields: { id: string; term: string; replacement: string; note?: string | null }) {
    this.id = fields.id;
    this.term = fields.term;
    this.replacement = fields.replacement;
    this.note = fields.note ?? null;
  }

  /** Missing or null members take defaults; a member of another JSON type throws `JsonTypeException`. */
  static fromJson(value: unknown): DictionaryEntry {
    const map = recordMembers(value, 'dictionary entry');
    return new DictionaryEntry({
      id: optionalTextMember(map, 'id') ?? '',
      term: optionalTextMember(map, 'term') ?? '',
      replacement: optionalTextMember(map, 'replacement') ?? '',
      note: optionalTextMember(map, 'note'),
    });
  }

  /** The on-phone store writes the id; the server's create call goes without it. */
  toJson({ includeId = false }: { includeId?: boolean } = {}): DictionaryEntryJson {
    return {
      ...(includeId && { id: this.id }),
      term: this.term,
      replacement: this.replacement,
      ...(this.note !== null && { note: this.note }),
    };
  }

  copyWith(
    changes: Partial<{ id: string; term: string; replacement: string; note: string | null }>,
  ): DictionaryEntry {
    return new DictionaryEntry({ ...this, ...changes });
  }
}
