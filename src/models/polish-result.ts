import { JsonTypeException } from '../lib/lossless-json';
import { optionalTextMember, recordMembers } from './json-fields';

/** A polished text and the list of its changes. */
export class PolishResult {
  constructor(
    readonly polished: string,
    readonly changes: readonly string[],
  ) {}

  /**
   * "polished" a text (default empty), "changes" an array of texts (default empty); "original" and "provider"
   * are checked to be texts and then dropped. Any other JSON type throws `JsonTypeException`.
   */
  static fromJson(value: unknown): PolishResult {
    const map = recordMembers(value, 'polish result');
    optionalTextMember(map, 'original');
    optionalTextMember(map, 'provider');
    const polished = optionalTextMember(map, 'polished') ?? '';
    const list = map.changes;
    if (list === undefined || list === null) return new PolishResult(polished, []);
    if (!Array.isArray(list)) throw new JsonTypeException('changes', 'an array', list);
    const changes = list.map((c, i) => {
      if (typeof c !== 'string') throw new JsonTypeException(`changes[${i}]`, 'a text', c);
      return c;
    });
    return new PolishResult(polished, Object.freeze(changes));
  }
}
