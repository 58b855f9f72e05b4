// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseLosslessJson } from '../../lib/lossless-json';
import {
  SelvoLinkException,
  SelvoRecordingLink,
  selvoCategoryLabel,
  selvoFailureRetryable,
} from './selvo-link';

/**
 * Checks the link's value types without any request: the texts and retry rule of a failure, the
 * reading of a session object, the labels shown for a link, and the comparison of two links.
 * Session rows start as JSON text and pass through the lossless parser, as a real answer does;
 * label and comparison rows build their links directly with this helper. Together they fix how
 * missing or malformed parts degrade, mostly to null or to a general text rather than an
 * exception.
 */
const link = (linked: boolean, type: string | null, id: string | null, delivery: string | null = null) =>
  new SelvoRecordingLink(linked, type, id, delivery);

describe('SelvoLinkException.userMessage', () => {
  // The reason changes the text only under "SELVO-TICKET-INVALID"; "RATE_LIMITED" with an expired
  // ticket still gives the rate message. "constructor" and "toString" are names every plain object
  // inherits, so a careless table lookup would return a function for them; they must fall back
  // like any unknown value.
  it.each<[string, string | null, string]>([
    ['AUTH-REQUIRED', null, '请重新登录后再试。'],
    ['SELVO-NOT-ELIGIBLE', null, '当前账号暂不能关联 SELVO。'],
    ['REC-NOT-FOUND', null, '这条录音不存在，或不属于当前账号。'],
    ['SELVO-ALREADY-LINKED', null, '这条录音已关联 SELVO，请刷新查看。'],
    ['SELVO-TICKET-INVALID', 'TICKET_EXPIRED', '关联码已过期，请在 SELVO 重新生成。'],
    ['SELVO-TICKET-INVALID', 'TICKET_ALREADY_REDEEMED', '关联码已使用，请刷新录音状态或在 SELVO 重新生成。'],
    ['SELVO-TICKET-INVALID', 'TICKET_INVALID', '关联码无效，请核对后重试。'],
    ['SELVO-TICKET-INVALID', null, '关联码无效，请核对后重试。'],
    ['SELVO-TICKET-INVALID', 'constructor', '关联码无效，请核对后重试。'],
    ['TICKET_UNAVAILABLE', null, '关联码不可用或已过期，请在 SELVO 重新生成后重扫。'],
    ['RATE_LIMITED', 'TICKET_EXPIRED', '操作太频繁，请稍后再试。'],
    ['SELVO-TARGET-TYPE-MISMATCH', null, '关联对象已变化，请重新扫码。'],
    ['SELVO-LINKED-DELETE-FORBIDDEN', null, '已关联 SELVO 的录音暂不能删除，请联系管理员。'],
    ['SELVO-UNAVAILABLE', null, 'SELVO 暂时不可用，请稍后用同一关联码重试。'],
    ['SOMETHING-ELSE', null, 'SELVO 暂时不可用，请稍后用同一关联码重试。'],
    ['toString', null, 'SELVO 暂时不可用，请稍后用同一关联码重试。'],
  ])('%s (reason %s)', (code, reason, message) => {
    expect(new SelvoLinkException(code, reason).userMessage).toBe(message);
  });

  it('is an error of its own name', () => {
    const e = new SelvoLinkException('RATE_LIMITED');
    expect([e instanceof Error, e.name, e.reason]).toEqual([true, 'SelvoLinkException', null]);
  });
});

describe('selvoFailureRetryable', () => {
  // An expired ticket rules out a retry whatever the code says, as the "SELVO-UNAVAILABLE" row
  // shows. An already redeemed one stays retryable.
  it.each<[string, string | null, boolean]>([
    ['SELVO-TICKET-INVALID', 'TICKET_EXPIRED', false],
    ['SELVO-UNAVAILABLE', 'TICKET_EXPIRED', false],
    ['TICKET_UNAVAILABLE', null, false],
    ['SELVO-TICKET-INVALID', 'TICKET_ALREADY_REDEEMED', true],
    ['SELVO-TICKET-INVALID', null, true],
    ['SELVO-UNAVAILABLE', null, true],
    ['RATE_LIMITED', null, true],
  ])('%s with reason %s: %s', (code, reason, retryable) => {
    expect(selvoFailureRetryable(new SelvoLinkException(code, reason))).toBe(retryable);
  });
});

// The match is exact and case-sensitive, so "Interview" has no label; null rather than a default
// text leaves the fallback to the caller.
it.each([
  ['interview', '招聘面试'],
  ['training', '培训'],
  ['Interview', null],
  ['meeting', null],
  [null, null],
])('the category label of %s is %s', (type, label) => {
  expect(selvoCategoryLabel(type)).toBe(label);
});

describe('SelvoRecordingLink.fromSession', () => {
  // Passes null through, so "no link could be read" stays distinct from a link whose fields are
  // null.
  const fields = (l: SelvoRecordingLink | null) => l && [l.linked, l.type, l.id, l.deliveryStatus];

  // Null comes back when "selvo" or a boolean "linked" is missing. Past that point a bad part
  // costs only its own field: the id 42.0 becomes null while the type stays. This is more lenient
  // than the answer to `link`, which fails as a whole on such an id. Text is trimmed here, so "
  // t-7 " becomes "t-7" and a blank id counts as none.
  it.each<[string, string, unknown]>([
    ['an array', '[{"selvo":{"linked":true}}]', null],
    ['no "selvo"', '{"id":"rs-1"}', null],
    ['"selvo" null', '{"selvo":null}', null],
    ['"linked" as text', '{"selvo":{"linked":"true"}}', null],
    ['not linked', '{"selvo":{"linked":false}}', [false, null, null, null]],
    [
      'delivery as text',
      '{"selvo":{"linked":true,"target":{"type":"interview","id":"iv-1"},"delivery":"delivered"}}',
      [true, 'interview', 'iv-1', 'delivered'],
    ],
    [
      'delivery as an object',
      '{"selvo":{"linked":true,"target":{"type":"interview","id":"iv-1"},"delivery":{"status":"delivered"}}}',
      [true, 'interview', 'iv-1', 'delivered'],
    ],
    [
      'a delivery status that is no text',
      '{"selvo":{"linked":true,"delivery":{"status":2}}}',
      [true, null, null, null],
    ],
    [
      'integer id',
      '{"selvo":{"linked":true,"target":{"type":"training","id":42}}}',
      [true, 'training', '42', null],
    ],
    [
      'integer id beyond 2^53',
      '{"selvo":{"linked":true,"target":{"type":"training","id":12345678901234567890}}}',
      [true, 'training', '12345678901234567890', null],
    ],
    [
      'fractional id',
      '{"selvo":{"linked":true,"target":{"type":"training","id":42.0}}}',
      [true, 'training', null, null],
    ],
    [
      'id with blanks',
      '{"selvo":{"linked":true,"target":{"type":" training ","id":" t-7 "}}}',
      [true, 'training', 't-7', null],
    ],
    [
      'blank id',
      '{"selvo":{"linked":true,"target":{"type":"training","id":"  "}}}',
      [true, 'training', null, null],
    ],
    ['a bool id', '{"selvo":{"linked":true,"target":{"id":true}}}', [true, null, null, null]],
    ['target as text', '{"selvo":{"linked":true,"target":"iv-1"}}', [true, null, null, null]],
  ])('%s', (_name, json, want) => {
    expect(fields(SelvoRecordingLink.fromSession(parseLosslessJson(json)))).toEqual(want);
  });

  it('reads plain JSON as well', () => {
    // `JSON.parse` yields an ordinary number where the lossless parser keeps the digits; both must
    // end as the text "42".
    const plain = JSON.parse('{"selvo":{"linked":true,"target":{"type":"interview","id":42}}}');
    expect(fields(SelvoRecordingLink.fromSession(plain))).toEqual([true, 'interview', '42', null]);
  });
});

describe('labels of a link', () => {
  // Ids of up to 12 characters are shown whole; the 13-character one keeps its first 12 and gains
  // an ellipsis. With an unknown type the id is dropped too, and an unlinked recording gets empty
  // labels even if type and id are set.
  it.each<[string, SelvoRecordingLink, string, string]>([
    ['not linked', link(false, 'interview', 'iv-1'), '', ''],
    ['an id of 12', link(true, 'interview', 'abcdefghijkl'), 'SELVO 招聘面试 abcdefghijkl', '已关联招聘面试'],
    ['an id of 13', link(true, 'training', 'abcdefghijklm'), 'SELVO 培训 abcdefghijkl…', '已关联培训'],
    ['no id', link(true, 'training', null), '已关联 SELVO 培训', '已关联培训'],
    ['another type', link(true, 'meeting', 'm-1'), '已关联 SELVO', '已关联 SELVO'],
    ['no type', link(true, null, 'm-1'), '已关联 SELVO', '已关联 SELVO'],
  ])('%s', (_name, l, target, category) => {
    expect([l.targetLabel, l.linkedCategoryLabel]).toEqual([target, category]);
  });

  it('cuts an id by characters, not by code units', () => {
    // Each emoji takes two UTF-16 code units, so 13 of them are 26 units; a cut at 12 units would
    // leave 6 emoji instead of 12.
    expect(link(true, 'interview', '😀'.repeat(13)).targetLabel).toBe(`SELVO 招聘面试 ${'😀'.repeat(12)}…`);
  });
});

describe('SelvoRecordingLink.confirmsSameTarget', () => {
  const mine = link(true, 'interview', 'iv-1');
  // Both sides must be linked and agree on a type and an id that are present; two nulls do not
  // count as equal. Delivery is left out of the comparison, so a link whose delivery has since
  // moved on still confirms.
  it.each<[string, SelvoRecordingLink, SelvoRecordingLink, boolean]>([
    ['the same target', mine, link(true, 'interview', 'iv-1', 'delivered'), true],
    ['another id', mine, link(true, 'interview', 'iv-2'), false],
    ['another type', mine, link(true, 'training', 'iv-1'), false],
    ['the other not linked', mine, link(false, 'interview', 'iv-1'), false],
    ['this one not linked', link(false, 'interview', 'iv-1'), mine, false],
    ['neither has an id', link(true, 'interview', null), link(true, 'interview', null), false],
    ['neither has a type', link(true, null, 'iv-1'), link(true, null, 'iv-1'), false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(a.confirmsSameTarget(b)).toBe(same);
  });
});
