/*
 * Runs `PersonalDictionary` against a real `LocalStore` on in-memory boxes and files, with a
 * scripted server in place of the network. A test builds its own pair through `setup`, changes the
 * store or the server's answers, then compares the listed `id:term` pairs with the keys really
 * stored. The cases cover trimming, the starter entry, merging, the single send of an added entry,
 * the queue that `list` shares with the swap in `add`, and deletion.
 */
import { describe, expect, it } from 'vitest';
import { DictionaryEntry } from '../../models/dictionary-entry';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { DICTIONARY_BOX, LocalStore } from '../store/local-store';
import { type DictionaryServer, dictionaryFields, PersonalDictionary } from './personal-dictionary';

/** The server's dictionary in memory; `createAnswer` replaces what the next creations answer. */
class FakeServer implements DictionaryServer {
  entries: DictionaryEntry[] = [];
  created: DictionaryEntry[] = [];
  deleted: string[] = [];
  /**
   * While this is set, `entries` is left alone: a creation shows in `created` although the server
   * never holds it.
   */
  createAnswer: ((sent: DictionaryEntry) => Promise<DictionaryEntry>) | null = null;
  listAnswer: (() => Promise<DictionaryEntry[]>) | null = null;
  deleteFails = false;
  private ids = 0;

  async dictionary() {
    // A copy, so a later push in `createDictionary` cannot change a list that was already
    // answered.
    return this.listAnswer ? this.listAnswer() : [...this.entries];
  }

  async createDictionary(sent: DictionaryEntry) {
    // Recorded before the answer is chosen, so failed sends count as well; the check for a single
    // send rests on this.
    this.created.push(sent);
    if (this.createAnswer) return this.createAnswer(sent);
    const taken = sent.copyWith({ id: `srv-${++this.ids}` });
    this.entries.push(taken);
    return taken;
  }

  async deleteDictionary(id: string) {
    this.deleted.push(id);
    // Thrown before `entries` changes, so the next list still contains the entry.
    if (this.deleteFails) throw new TypeError('Failed to fetch');
    this.entries = this.entries.filter((e) => e.id !== id);
  }
}

async function setup() {
  const boxes = new MemoryKvBoxStore();
  const store = new LocalStore(boxes, new MemoryFiles());
  await store.init();
  const server = new FakeServer();
  // Reads the box directly: going through `list` would merge and could write the starter entry,
  // changing what is being checked.
  const stored = () => Object.keys(boxes.box(DICTIONARY_BOX).snapshot());
  return { store, server, stored, dictionary: new PersonalDictionary(store, server) };
}

const entry = (id: string, term: string, replacement = term) =>
  new DictionaryEntry({ id, term, replacement });
const shown = (entries: DictionaryEntry[]) => entries.map((e) => `${e.id}:${e.term}`);
const fields = { term: '会议', replacement: 'meeting', note: null };

describe('dictionaryFields', () => {
  it.each([
    [
      'trimmed',
      { term: ' 词 ', replacement: ' ci ', note: ' 注 ' },
      { term: '词', replacement: 'ci', note: '注' },
    ],
    [
      'a blank note is none',
      { term: '词', replacement: 'ci', note: '   ' },
      { term: '词', replacement: 'ci', note: null },
    ],
    ['a blank term', { term: '  ', replacement: 'ci', note: '注' }, null],
    ['a blank replacement', { term: '词', replacement: ' \n', note: '' }, null],
  ])('%s', (_name, texts, expected) => expect(dictionaryFields(texts)).toEqual(expected));
});

describe('PersonalDictionary', () => {
  it('writes the starter entry on the phone only when the store and the server are empty, once for two lists', async () => {
    const { dictionary, server, stored } = await setup();
    // Both calls are queued. The second starts after the first has saved the starter, finds one
    // entry and writes none.
    const [first, second] = await Promise.all([dictionary.list(), dictionary.list()]);
    expect(first.map((e) => [e.term, e.replacement, e.note])).toEqual([['溪鹿', '溪鹿鹿输入法', '产品名']]);
    expect(second).toEqual(first);
    expect(stored()).toEqual([expect.stringMatching(/^local-[0-9a-f-]{36}$/)]);
    expect(server.created).toEqual([]);

    server.entries = [entry('srv-9', '服务器')];
    expect(shown(await dictionary.list())).toEqual(['srv-9:服务器', `${first[0].id}:溪鹿`]);
  });

  it('merges the server’s list sorted by term, and keeps the phone’s entries when the server fails', async () => {
    const { dictionary, server, store } = await setup();
    await store.saveDictionaryEntry(entry('local-1', 'b'));
    server.entries = [entry('srv-2', 'c'), entry('srv-1', 'B'), entry('srv-3', 'a')];
    // Upper case sorts before lower case, so the order is by character code: B (66), a (97), b
    // (98), c (99).
    expect(shown(await dictionary.list())).toEqual(['srv-1:B', 'srv-3:a', 'local-1:b', 'srv-2:c']);

    server.listAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(shown(await dictionary.list())).toEqual(['srv-1:B', 'srv-3:a', 'local-1:b', 'srv-2:c']);
  });

  it('stores a created entry under the server’s id in place of the phone’s', async () => {
    const { dictionary, server, stored } = await setup();
    expect(await dictionary.add({ ...fields, note: '注' })).toBe('synced');
    expect(server.created.map((e) => e.toJson())).toEqual([
      { term: '会议', replacement: 'meeting', note: '注' },
    ]);
    expect(stored()).toEqual(['srv-1']);
    expect(shown(await dictionary.list())).toEqual(['srv-1:会议']);
  });

  it.each([
    ['the server is unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 2xx answer of {}', async () => DictionaryEntry.fromJson({})],
    ['an answer without a term', async () => DictionaryEntry.fromJson({ id: 'srv-7' })],
  ])('keeps the phone’s entry when %s, and never sends it again', async (_name, answer) => {
    const { dictionary, server, stored } = await setup();
    server.createAnswer = answer;
    expect(await dictionary.add(fields)).toBe('phone-only');
    const [id] = stored();
    expect(id).toMatch(/^local-/);

    // The server would accept a creation from here on, so a repeated send would show up as a
    // second item in `created`.
    server.createAnswer = null;
    expect(shown(await dictionary.list())).toEqual([`${id}:会议`]);
    expect(shown(await dictionary.list())).toEqual([`${id}:会议`]);
    expect(server.created).toHaveLength(1);
  });

  it('swaps in the server’s entry after a merge that was reading the server’s older list', async () => {
    const { dictionary, server, stored } = await setup();
    let answerList: ((entries: DictionaryEntry[]) => void) | null = null;
    // Keeps the merge open: the list's turn in the queue cannot end until `answerList` is called.
    server.listAnswer = () => new Promise((resolve) => (answerList = resolve));
    const listed = dictionary.list();
    // The queue starts its work asynchronously, so the server's list has not been asked for yet
    // when `list` returns.
    await expect.poll(() => answerList).not.toBeNull();
    const added = dictionary.add(fields);
    // The server has taken the entry now, but the swap in the store still waits behind the open
    // list.
    await expect.poll(() => server.entries.length).toBe(1);
    // The list as it stood before the creation. The entry `add` has already saved keeps the store
    // from being empty, so no starter is written; only after this turn is that entry replaced by
    // srv-1.
    answerList!([]);
    await listed;
    expect(await added).toBe('synced');
    expect(stored()).toEqual(['srv-1']);
  });

  it('deletes on the phone and asks the server for every id; what the server still holds comes back', async () => {
    const { dictionary, server, store, stored } = await setup();
    await store.saveDictionaryEntry(entry('local-1', '本机'));
    server.entries = [entry('srv-1', '云端')];
    await dictionary.list();

    await dictionary.remove('local-1');
    expect(stored()).toEqual(['srv-1']);
    server.deleteFails = true;
    await dictionary.remove('srv-1');
    expect(stored()).toEqual([]);
    expect(server.deleted).toEqual(['local-1', 'srv-1']);
    // The failed deletion left srv-1 on the server, so the merge stores it again.
    expect(shown(await dictionary.list())).toEqual(['srv-1:云端']);

    server.deleteFails = false;
    await dictionary.remove('srv-1');
    // Phone and server are both empty now, so the starter is written. Its id is random, which is
    // why only the term is compared.
    expect(shown(await dictionary.list()).map((s) => s.split(':')[1])).toEqual(['溪鹿']);
  });
});
