/*
 * Checks the state machine that carries one scanned link ticket from the scan, through a category
 * preview, to the automatic link of a recording. The helpers build on each other: `scanned` holds
 * a ticket, `previewed` adds a ready category, and `armedWithRecording` adds a started recording,
 * so a test can begin at the stage it needs. Preview answers carry the generation they were asked
 * under, and the tests pass current or older ones to show which are applied. A refused call is
 * recognised by the snapshot staying the very same object, an accepted one by its changed fields.
 */
import { describe, expect, it } from 'vitest';
import { SelvoScanIntent, type SelvoScanIntentState } from './selvo-scan-intent';

/**
 * The part after the prefix is 40 + 3 = 43 characters, the length `SELVO_TICKET_FORM` demands, and
 * its tail uses both `-` and `_`, the two signs of that alphabet that are neither letter nor
 * digit.
 */
const TICKET = `slv_${'A'.repeat(40)}b-_`;
const LINK = `tovanatype://selvo-link?ticket=${TICKET}`;
const NOT_A_LINK = '二维码不是有效的 SELVO 关联码，请重新扫码。';
const SIGN_IN = '请先登录企业账号，再重新扫码。';
const RECORD_NOW = '请开始录音。上传取得服务器会话后会自动尝试关联；彻底关闭 App 后需重新扫码。';
const STARTED = '录音完成并上传后会自动尝试关联；彻底关闭 App 后需重新扫码。';
const BACKGROUND = '录音关联码仍在本次 App 会话中；录音上传后会重新核对关联类别。';
const CHANGED = '账号已变化，请重新扫码。';

/**
 * `generation` is absent because it keeps counting across resets; tests compare this object with
 * the result of `fields` and check the counter separately.
 */
const INITIAL = {
  ticket: null,
  ownerAccountId: null,
  message: null,
  armed: false,
  localSessionId: null,
  attempted: false,
  retryable: true,
  linking: false,
  previewState: 'idle',
  targetType: null,
  categoryPreviewed: false,
};

/** An intent with its notifications counted. */
function watched() {
  const intent = new SelvoScanIntent();
  // An object rather than a bare number, so that a caller who destructures the result still sees
  // later increments.
  const seen = { count: 0 };
  intent.subscribe(() => {
    seen.count += 1;
  });
  return { intent, seen };
}

/**
 * The blanks and line break around the link and the account are deliberate: every test built on
 * this helper also relies on both being trimmed.
 */
function scanned(): SelvoScanIntent {
  const intent = new SelvoScanIntent();
  intent.accept(`  ${LINK}\n`, ' u-1 ');
  return intent;
}

/**
 * The order matters: an answer counts only while the preview is checking under the current
 * generation, so `beginPreview` comes first and the generation is read from the intent itself.
 */
function previewed(): SelvoScanIntent {
  const intent = scanned();
  intent.beginPreview();
  intent.previewCategory(intent.generation, 'interview');
  return intent;
}

/**
 * Each step depends on the one before: choosing a new recording has no effect without a ready
 * preview, and a started recording is taken only when armed and from the owning account.
 */
function armedWithRecording(): SelvoScanIntent {
  const intent = previewed();
  intent.chooseNewRecording();
  intent.recordingStarted('local-1', 'u-1');
  return intent;
}

/**
 * Drops only the counter, so a full `toEqual` still fails on any other field that was added, lost
 * or changed.
 */
function fields(s: SelvoScanIntentState) {
  const { generation: _g, ...rest } = s;
  return rest;
}

describe('accept', () => {
  it('keeps the normalised ticket of a deep link for the trimmed account', () => {
    const { intent, seen } = watched();
    intent.accept(` ${LINK} `, ' u-1 ');
    expect(fields(intent.getSnapshot())).toEqual({ ...INITIAL, ticket: TICKET, ownerAccountId: 'u-1' });
    expect(intent.generation).toBe(1);
    expect(seen.count).toBe(1);
  });

  // A bare ticket is refused here although `SelvoLinkRemote.normalizeTicket` accepts one: a scan
  // must be a whole deep link. The rows with a valid link fail on the account alone, which is why
  // they expect the sign-in text.
  it.each([
    ['a valid link with an account of blanks', LINK, '   ', SIGN_IN],
    ['a valid link without an account', LINK, null, SIGN_IN],
    ['a bare ticket', TICKET, 'u-1', NOT_A_LINK],
    ['another link of the scheme', `tovanatype://open?ticket=${TICKET}`, 'u-1', NOT_A_LINK],
    [
      'a link whose ticket is too short',
      `tovanatype://selvo-link?ticket=${TICKET.slice(1)}`,
      'u-1',
      NOT_A_LINK,
    ],
    ['a link with a second parameter', `${LINK}&x=1`, 'u-1', NOT_A_LINK],
  ])('%s holds no ticket and says why', (_name, raw, account, message) => {
    // Starting from an armed intent shows that a refused scan also wipes the earlier ticket,
    // owner, recording and category, instead of leaving the old one to be linked.
    const intent = armedWithRecording();
    intent.accept(raw, account);
    expect(fields(intent.getSnapshot())).toEqual({ ...INITIAL, message });
  });
});

describe('belongsTo', () => {
  it.each([
    ['the owner, untrimmed', ' u-1 ', true],
    ['another account', 'u-2', false],
    ['no account', null, false],
  ])('%s', (_name, account, answer) => {
    expect(scanned().belongsTo(account)).toBe(answer);
  });

  it('is false without a ticket, whatever the account', () => {
    const intent = scanned();
    // After a successful link the owner stays but the ticket is gone, so a matching account alone
    // is not enough for `belongsTo`.
    intent.markLinked('SELVO 培训 7');
    expect(intent.ownerAccountId).toBe('u-1');
    expect(intent.belongsTo('u-1')).toBe(false);
  });
});

describe('preview', () => {
  it('runs only from idle with a ticket', () => {
    const none = new SelvoScanIntent();
    expect(none.beginPreview()).toBe(false);
    const intent = scanned();
    expect(intent.beginPreview()).toBe(true);
    expect(intent.previewState).toBe('checking');
    expect(intent.beginPreview()).toBe(false);
  });

  // Each row gives the answer to deliver, then the expected state, type, category flag and
  // message. A legacy answer is ready too but brings no type, so only the category row sets the
  // flag.
  it.each([
    ['legacy', (i: SelvoScanIntent, g: number) => i.previewLegacy(g), 'readyLegacy', null, false, null],
    [
      'a category',
      (i: SelvoScanIntent, g: number) => i.previewCategory(g, 'training'),
      'readyCategory',
      'training',
      true,
      null,
    ],
    [
      'a failure',
      (i: SelvoScanIntent, g: number) => i.previewFailed(g),
      'failed',
      null,
      false,
      '二维码暂不可用，请刷新后重扫。',
    ],
  ])('%s answer of the current generation applies', (_name, answer, state, type, categorised, message) => {
    const intent = scanned();
    intent.beginPreview();
    answer(intent, intent.generation);
    expect(intent.previewState).toBe(state);
    expect(intent.targetType).toBe(type);
    expect(intent.categoryPreviewed).toBe(categorised);
    expect(intent.message).toBe(message);
  });

  it.each([
    ['an older generation', (i: SelvoScanIntent) => i.previewCategory(i.generation - 1, 'interview')],
    ['another type', (i: SelvoScanIntent) => i.previewCategory(i.generation, 'meeting')],
    ['a failure of an older generation', (i: SelvoScanIntent) => i.previewFailed(i.generation - 1)],
    ['a drop of an older generation', (i: SelvoScanIntent) => i.previewDropped(i.generation - 1)],
  ])('an answer of %s changes nothing and leaves it checking', (_name, answer) => {
    const intent = scanned();
    intent.beginPreview();
    // `toBe` on the snapshot is stricter than comparing fields: an ignored answer must not even
    // produce an equal copy.
    const before = intent.getSnapshot();
    answer(intent);
    expect(intent.getSnapshot()).toBe(before);
    expect(intent.previewState).toBe('checking');
  });

  it('a late answer of the previous ticket never touches the new one', () => {
    const intent = scanned();
    intent.beginPreview();
    // The generation is kept as a caller would keep it while waiting. The second `accept` moves
    // the counter on although link and account are the same, so the late answer no longer matches
    // and the new preview stays checking.
    const started = intent.generation;
    intent.accept(LINK, 'u-1');
    intent.beginPreview();
    intent.previewLegacy(started);
    expect(intent.previewState).toBe('checking');
  });

  it('a dropped preview goes back to idle with its ticket, so that it can begin again', () => {
    const intent = scanned();
    // This first drop arrives with no preview running and must leave the intent idle; the second
    // one ends a running preview.
    intent.previewDropped(intent.generation);
    expect(intent.previewState).toBe('idle');
    intent.beginPreview();
    intent.previewDropped(intent.generation);
    expect([intent.previewState, intent.targetType, intent.message]).toEqual(['idle', null, null]);
    expect(intent.ticket).not.toBeNull();
    expect(intent.beginPreview()).toBe(true);
  });

  it('a failed preview goes back to idle on retryPreview, and only then', () => {
    const intent = scanned();
    // Called from idle first, where it must change nothing; after the failure it clears the
    // message as well, and the ticket can be previewed again.
    intent.retryPreview();
    expect(intent.previewState).toBe('idle');
    intent.beginPreview();
    intent.previewFailed(intent.generation);
    intent.retryPreview();
    expect([intent.previewState, intent.message]).toEqual(['idle', null]);
  });
});

describe('recording now', () => {
  it('arms only after a ready preview', () => {
    const intent = scanned();
    intent.chooseNewRecording();
    expect(intent.armed).toBe(false);
    const ready = previewed();
    ready.chooseNewRecording();
    expect([ready.armed, ready.message]).toEqual([true, RECORD_NOW]);
  });

  // The unchanged message matters as much as the null id: a refused start must not tell the user
  // that this recording will be linked.
  it.each([
    ['another account', 'local-1', 'u-2'],
    ['no account', 'local-1', null],
    ['an empty local id', '', 'u-1'],
  ])('a recording started by %s is not taken', (_name, local, account) => {
    const intent = previewed();
    intent.chooseNewRecording();
    intent.recordingStarted(local, account);
    expect([intent.localSessionId, intent.message]).toEqual([null, RECORD_NOW]);
  });

  it('a recording started while not armed is not taken', () => {
    const intent = previewed();
    intent.recordingStarted('local-1', 'u-1');
    expect(intent.localSessionId).toBeNull();
  });

  it('links the started recording once, then reports the attempt', () => {
    const intent = armedWithRecording();
    expect([intent.localSessionId, intent.message, intent.shouldAutoLink]).toEqual([
      'local-1',
      STARTED,
      true,
    ]);
    // Marking the attempt turns `shouldAutoLink` off, so a caller that asks again during the
    // attempt does not send a second link.
    intent.markAttempting();
    expect([intent.attempted, intent.message, intent.shouldAutoLink]).toEqual([
      true,
      '正在核对并关联这条录音…',
      false,
    ]);
  });

  // The first row is armed but has no recording; the second has one but lost its ready preview.
  // Either gap keeps `shouldAutoLink` false, and `markAttempting` is then refused as well.
  it.each([
    ['no recording started', (i: SelvoScanIntent) => i.chooseNewRecording()],
    [
      'the preview dropped',
      (i: SelvoScanIntent) => {
        i.chooseNewRecording();
        i.recordingStarted('local-1', 'u-1');
        i.invalidatePreviewForBackground();
      },
    ],
  ])('no automatic link with %s', (_name, step) => {
    const intent = previewed();
    step(intent);
    expect(intent.shouldAutoLink).toBe(false);
    const before = intent.getSnapshot();
    intent.markAttempting();
    expect(intent.getSnapshot()).toBe(before);
  });

  it('a retryable failure is retried: a new generation and a fresh preview', () => {
    const intent = armedWithRecording();
    intent.markAttempting();
    intent.markFailed('SELVO 暂时不可用，请稍后用同一关联码重试。');
    expect([intent.attempted, intent.retryable]).toEqual([true, true]);
    const generation = intent.generation;
    // A retry keeps the ticket and the recording but gives up the preview, so the category has to
    // be confirmed again before the next link. The raised generation shuts out answers to the
    // earlier preview.
    intent.retry();
    expect(fields(intent.getSnapshot())).toMatchObject({
      attempted: false,
      previewState: 'idle',
      targetType: null,
      message: '正在重新核对这条录音…',
      ticket: TICKET,
      localSessionId: 'local-1',
    });
    expect(intent.generation).toBe(generation + 1);
  });

  it('while a link is in flight there is no retry and a new recording is not taken; its failure allows both', () => {
    const intent = armedWithRecording();
    intent.markAttempting();
    expect([intent.linking, intent.canRetry]).toEqual([true, false]);
    const before = intent.getSnapshot();
    intent.retry();
    // Taking `local-2` now would let the result of the link in flight for `local-1` be booked on
    // the wrong recording.
    intent.recordingStarted('local-2', 'u-1');
    expect(intent.getSnapshot()).toBe(before);
    intent.markFailed('SELVO 暂时不可用，请稍后用同一关联码重试。');
    expect([intent.linking, intent.canRetry]).toEqual([false, true]);
    intent.recordingStarted('local-2', 'u-1');
    expect(intent.localSessionId).toBe('local-2');
  });

  it('a failure marked not retryable is not retried, and a new recording is not taken', () => {
    const intent = armedWithRecording();
    intent.markAttempting();
    // The text is the one `SelvoLinkException` gives for `TICKET_EXPIRED`, a reason for which
    // `selvoFailureRetryable` returns false. Without the second argument a failure counts as
    // retryable.
    intent.markFailed('关联码已过期，请在 SELVO 重新生成。', false);
    const before = intent.getSnapshot();
    intent.retry();
    intent.recordingStarted('local-2', 'u-1');
    expect(intent.getSnapshot()).toBe(before);
  });

  it('a recording started after a retryable failure becomes the one to link', () => {
    const intent = armedWithRecording();
    intent.markAttempting();
    intent.markFailed('这条录音不存在，或不属于当前账号。');
    // Unlike `retry`, a new recording keeps the ready preview, so `shouldAutoLink` is true again
    // at once, without another `beginPreview`.
    intent.recordingStarted('local-2', 'u-1');
    expect([intent.localSessionId, intent.attempted, intent.message]).toEqual(['local-2', false, STARTED]);
    expect(intent.shouldAutoLink).toBe(true);
  });

  it('markFailed needs an armed intent with a ticket', () => {
    const intent = previewed();
    intent.markFailed('x');
    expect([intent.attempted, intent.message]).toEqual([false, null]);
  });
});

describe('resets', () => {
  it('markLinked forgets all but the owner; another account then resets again', () => {
    const intent = armedWithRecording();
    const generation = intent.generation;
    // The argument has the shape of `targetLabel` for a linked interview with id 42; the intent
    // appends the success text to it.
    intent.markLinked('SELVO 招聘面试 42');
    expect(fields(intent.getSnapshot())).toEqual({
      ...INITIAL,
      ownerAccountId: 'u-1',
      message: 'SELVO 招聘面试 42 · 关联成功',
    });
    expect(intent.generation).toBe(generation + 1);
    // The owner kept by `markLinked` is what makes this change noticeable: the success message,
    // which names a target of u-1, is replaced and the owner dropped.
    intent.onAccountChanged('u-2');
    expect(fields(intent.getSnapshot())).toEqual({ ...INITIAL, message: CHANGED });
    expect(intent.generation).toBe(generation + 2);
  });

  it.each([
    ['the same account, untrimmed', ' u-1 ', false],
    ['another account', 'u-2', true],
    ['a sign-out', null, true],
  ])('onAccountChanged to %s', (_name, account, resets) => {
    const intent = armedWithRecording();
    const before = intent.getSnapshot();
    intent.onAccountChanged(account);
    if (resets) expect(fields(intent.getSnapshot())).toEqual({ ...INITIAL, message: CHANGED });
    else expect(intent.getSnapshot()).toBe(before);
  });

  it('onAccountChanged without an owner does nothing, also over an earlier message', () => {
    const { intent, seen } = watched();
    // The blank account makes this scan fail, so there is a message but no owner, and the sign-in
    // text must not be replaced by the account-changed one. The count of 1 comes from the scan
    // alone.
    intent.accept(LINK, '');
    const before = intent.getSnapshot();
    intent.onAccountChanged('u-2');
    expect(intent.getSnapshot()).toBe(before);
    expect(intent.message).toBe(SIGN_IN);
    expect(seen.count).toBe(1);
  });

  // The expectations are partial matches, so each row pins only the fields it names. In the armed
  // rows the ticket's preview goes back to idle, while `categoryPreviewed` stays true even though
  // `targetType` is cleared.
  it.each([
    ['not armed: everything cleared', (i: SelvoScanIntent) => i, { ...INITIAL }],
    [
      'armed before an attempt: the preview dropped with the background message',
      (i: SelvoScanIntent) => {
        i.chooseNewRecording();
        i.recordingStarted('local-1', 'u-1');
      },
      {
        ticket: TICKET,
        ownerAccountId: 'u-1',
        armed: true,
        localSessionId: 'local-1',
        previewState: 'idle',
        targetType: null,
        categoryPreviewed: true,
        message: BACKGROUND,
      },
    ],
    [
      'armed after a failed attempt: the failure message stays',
      (i: SelvoScanIntent) => {
        i.chooseNewRecording();
        i.recordingStarted('local-1', 'u-1');
        i.markAttempting();
        i.markFailed('SELVO 暂时不可用，请稍后用同一关联码重试。');
      },
      {
        armed: true,
        attempted: true,
        previewState: 'idle',
        message: 'SELVO 暂时不可用，请稍后用同一关联码重试。',
      },
    ],
  ])('going to the background %s', (_name, setUp, expected) => {
    const intent = previewed();
    setUp(intent);
    const generation = intent.generation;
    intent.invalidatePreviewForBackground();
    expect(fields(intent.getSnapshot())).toMatchObject(expected);
    // The counter rises in all three cases, so a preview answer that arrives after the return from
    // the background is out of date.
    expect(intent.generation).toBe(generation + 1);
  });

  it('an attempt caught by the background before its link waits for a new preview, and only then', () => {
    const intent = armedWithRecording();
    intent.markAttempting();
    const ready = intent.getSnapshot();
    // With the preview still ready the release is refused, since the attempt may go on. Only after
    // the preview has been invalidated does it reset `attempted`, which lets the recording be
    // linked after a new preview.
    intent.releaseAttemptForBackground();
    expect(intent.getSnapshot()).toBe(ready);
    intent.invalidatePreviewForBackground();
    intent.releaseAttemptForBackground();
    expect([intent.attempted, intent.previewState, intent.message]).toEqual([false, 'idle', BACKGROUND]);
    expect(intent.beginPreview()).toBe(true);
  });

  it('going to the background without a ticket does nothing', () => {
    const { intent, seen } = watched();
    intent.accept('nonsense', 'u-1');
    intent.invalidatePreviewForBackground();
    // Generation and count are both 1 from the refused scan; the background call adds to neither
    // and keeps its message.
    expect([intent.message, intent.generation, seen.count]).toEqual([NOT_A_LINK, 1, 1]);
  });

  it('clear resets the message and owner too, and tells no one when asked not to', () => {
    const { intent, seen } = watched();
    intent.accept(LINK, 'u-1');
    intent.clear(false);
    expect(fields(intent.getSnapshot())).toEqual(INITIAL);
    // The silent clear still raises the generation from 1 to 2 while the count stays at 1. The
    // second clear finds nothing left to reset, yet raises both.
    expect([intent.generation, seen.count]).toEqual([2, 1]);
    intent.clear();
    expect([intent.generation, seen.count]).toEqual([3, 2]);
  });

  it('every snapshot is frozen and replaced, never changed', () => {
    const intent = scanned();
    const before = intent.getSnapshot();
    intent.beginPreview();
    // A holder of the old snapshot keeps reading `idle` after the change, and comparing references
    // is enough to notice that something changed.
    expect(Object.isFrozen(before)).toBe(true);
    expect(before.previewState).toBe('idle');
    expect(intent.getSnapshot()).not.toBe(before);
  });
});
