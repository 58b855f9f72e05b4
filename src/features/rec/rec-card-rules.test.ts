/*
 * Exercises the search, action and title rules of a listed recording against small in-memory
 * manifests. A helper fills in a finished, saved manifest, and the table rows override the fields
 * their case depends on. Ownership is varied through two key sets, a filled one for a signed-in
 * account and an empty one for signed out. Link status is varied separately, because it decides
 * deletion and the shown title but none of the other actions.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import {
  RecChunk,
  type RecChunkFields,
  RecManifest,
  type RecManifestFields,
} from '../../services/rec/rec-manifest';
import { recCardActions, recMatchesSearch, recShownTitle } from './rec-card-rules';
import { SELVO_LINK_UNKNOWN, type SelvoLinkStatus } from './selvo-link-status';

/**
 * One account known under three keys; a recording belongs to it when its trimmed account id equals
 * any one of them.
 */
const KEYS: ReadonlySet<string> = new Set(['u-1', 'li.ming@tovana.com', 'email:li.ming@tovana.com']);
const NONE: ReadonlySet<string> = new Set();

/**
 * Chunks come in as plain field objects and are wrapped in RecChunk here. That line has to stay
 * after the spread of f, or the raw objects would replace the wrapped ones.
 */
function rec(
  f: Omit<Partial<RecManifestFields>, 'chunks'> & { chunks?: RecChunkFields[] } = {},
): RecManifest {
  return new RecManifest({
    sessionId: 's1',
    createdAt: DateTime.fromEpochMs(0, true),
    state: 'saved',
    finished: true,
    ...f,
    chunks: (f.chunks ?? []).map((c) => new RecChunk(c)),
  });
}

const linked: SelvoLinkStatus = { kind: 'known', linked: true, targetLabel: '张三 · 面试' };
const notLinked: SelvoLinkStatus = { kind: 'known', linked: false, targetLabel: null };

describe('recMatchesSearch', () => {
  // The capital B means that the query "budget" matches only if the transcript is lower-cased as
  // well as the query.
  const transcript = [
    { index: 1, first: 1, last: 1, state: 'done' as const, transcript: '下周 Budget 评审' },
  ];
  // Ids and queries are trimmed before they are compared, so ' u-1 ' is still the account's own.
  // An id of two spaces trims to an empty string, which is not in KEYS, and the ownership check
  // then fails before the title is read.
  it.each([
    ['own, by a transcript word in any case', rec({ accountId: 'u-1', chunks: transcript }), 'budget', true],
    ['own, by its title', rec({ accountId: ' u-1 ', title: '周会纪要' }), ' 周会 ', true],
    [
      'own, by a key other than the account id',
      rec({ accountId: 'li.ming@tovana.com', title: '周会' }),
      '周会',
      true,
    ],
    ['own, by nothing', rec({ accountId: 'u-1', title: '周会', chunks: transcript }), '访谈', false],
    [
      'own, never by a chunk not done',
      rec({ accountId: 'u-1', chunks: [{ ...transcript[0], state: 'failed' as const }] }),
      'budget',
      false,
    ],
    ['another account, even by its title', rec({ accountId: 'u-2', title: '周会' }), '周会', false],
    ['an orphan, even by its title', rec({ accountId: null, title: '周会' }), '周会', false],
    ['a blank account id is an orphan', rec({ accountId: '  ', title: '周会' }), '周会', false],
  ])('%s', (_name, recording, search, matches) => {
    expect(recMatchesSearch(recording, search, KEYS, recording.title)).toBe(matches);
  });

  it('searches the shown title rather than the manifest title', () => {
    // "12-01" occurs only in the manifest title. Once a shown title is passed, the manifest title
    // is no longer searched, so the second query must find nothing.
    const recording = rec({ accountId: 'u-1', title: '录音 12-01 10:00' });
    expect(recMatchesSearch(recording, '张三', KEYS, '张三 · 面试')).toBe(true);
    expect(recMatchesSearch(recording, '12-01', KEYS, '张三 · 面试')).toBe(false);
  });

  it('signed out, finds nothing', () => {
    expect(recMatchesSearch(rec({ accountId: 'u-1', title: '周会' }), '周会', NONE, '周会')).toBe(false);
  });
});

describe('recCardActions', () => {
  const local = { serverSessionId: null };
  // "Owned, signed out" keeps retry and upload: with no keys a recording cannot be told to be
  // another account's, so it counts as the user's own. Rename and claim also ask for a non-empty
  // key set and are therefore false there.
  it.each([
    [
      'own',
      rec({ accountId: 'u-1', ...local }),
      KEYS,
      { retry: true, upload: true, claim: false, rename: true },
    ],
    [
      'another account',
      rec({ accountId: 'u-2', ...local }),
      KEYS,
      { retry: false, upload: false, claim: false, rename: false },
    ],
    [
      'an orphan, signed in',
      rec({ accountId: null, ...local }),
      KEYS,
      { retry: false, upload: false, claim: true, rename: false },
    ],
    [
      'an orphan, signed out',
      rec({ accountId: null, ...local }),
      NONE,
      { retry: false, upload: false, claim: false, rename: false },
    ],
    [
      'owned, signed out',
      rec({ accountId: 'u-1', ...local }),
      NONE,
      { retry: true, upload: true, claim: false, rename: false },
    ],
  ])('%s', (_name, recording, keys, offered) => {
    // The rows have no server id and were never finalized, so delete is true whatever the keys
    // are, and view is unconditional. Both can be added once here instead of in each row.
    expect(recCardActions(recording, keys, SELVO_LINK_UNKNOWN)).toEqual({
      ...offered,
      view: true,
      delete: true,
    });
  });

  // Without a server id the link is not consulted at all: the finalized row stays undeletable
  // although its link is known to be absent. With a server id, only a known and negative link
  // allows the delete.
  it.each([
    ['never on the server', {}, SELVO_LINK_UNKNOWN, true],
    [
      'without a server id but finalized once',
      { finalizedAt: DateTime.fromEpochMs(1, true) },
      notLinked,
      false,
    ],
    ['on the server, link not known', { serverSessionId: 'rs-1' }, SELVO_LINK_UNKNOWN, false],
    ['on the server, link loading', { serverSessionId: 'rs-1' }, { kind: 'loading' } as const, false],
    ['on the server, linked', { serverSessionId: 'rs-1' }, linked, false],
    ['on the server, known not linked', { serverSessionId: 'rs-1' }, notLinked, true],
  ])('delete: %s', (_name, fields, link, deletable) => {
    expect(recCardActions(rec({ accountId: 'u-1', ...fields }), KEYS, link).delete).toBe(deletable);
  });
});

describe('recShownTitle', () => {
  // The order of precedence is what counts: a manual title wins even when a link label exists, and
  // the label wins over an "ai" title only while the link is known and linked.
  it.each([
    ['a manual title over a link label', { title: '我的标题', titleSource: 'manual' }, linked, '我的标题'],
    [
      'the link label of a linked recording',
      { title: '录音 12-01', titleSource: 'ai' },
      linked,
      '张三 · 面试',
    ],
    ['the manifest title otherwise', { title: '录音 12-01', titleSource: 'ai' }, notLinked, '录音 12-01'],
    ['none without a title', { title: null }, SELVO_LINK_UNKNOWN, null],
  ])('%s', (_name, fields, link, shown) => {
    expect(recShownTitle(rec(fields), link)).toBe(shown);
  });
});
