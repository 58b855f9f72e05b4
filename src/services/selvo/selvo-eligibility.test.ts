/*
 * Drives the eligibility controller against a fake remote whose answers the tests release by hand,
 * so each test decides what changes between a request and its answer. The session is a plain
 * mutable object that the controller reads through callbacks; changing it stands for a new sign-in
 * or token. Most checks look at two things: how many requests went out and what the view shows.
 * Smaller tables cover token filtering and the canLink rule.
 */
import { describe, expect, it } from 'vitest';
import { SelvoEligibilityController, SelvoGateView, selvoUsableToken } from './selvo-eligibility';
import type { SelvoEligibility } from './selvo-link';

/** An eligibility client whose answers the test gives, one per request, in order. */
function fakeRemote() {
  // Holds each request with its own resolve function, so a test can answer late or leave a request
  // open.
  const requests: Array<{ token: string | null; answer(e: SelvoEligibility | null): void }> = [];
  return {
    requests,
    fetch: (token: string | null) =>
      new Promise<SelvoEligibility | null>((resolve) => requests.push({ token, answer: resolve })),
  };
}

function setup(token: string | null = 'tok-1') {
  const remote = fakeRemote();
  // The callbacks below read this object on each call, so a test can change generation or token in
  // the middle of a request.
  const session = { generation: 1, token };
  const controller = new SelvoEligibilityController({
    readGeneration: () => session.generation,
    readToken: () => session.token,
    remote,
  });
  return { remote, session, controller };
}

const READY: SelvoEligibility = { ready: true, ticketPreviewReady: true };
const view = (c: SelvoEligibilityController) => [c.value.status, c.value.ready, c.value.canLink];

describe('selvoUsableToken', () => {
  // The padded ' trial-pass ' row shows that trimming comes before the trial pass is recognised.
  it.each([
    [' tok ', 'tok'],
    [null, null],
    [undefined, null],
    ['   ', null],
    ['trial-pass', null],
    [' trial-pass ', null],
  ])('%j gives %j', (token, usable) => expect(selvoUsableToken(token)).toBe(usable));
});

// The row with 'eligible' and false shows that the status alone does not allow linking.
describe('SelvoGateView', () => {
  it.each([
    [SelvoGateView.empty, false],
    [SelvoGateView.loading, false],
    [new SelvoGateView('eligible', false), false],
    [new SelvoGateView('eligible', true), true],
  ])('%o links: %s', (v, canLink) => expect(v.canLink).toBe(canLink));
});

describe('SelvoEligibilityController', () => {
  it.each([
    ['an eligible, ready account', READY, ['eligible', true, true]],
    [
      'an eligible account that is not ready',
      { ready: false, ticketPreviewReady: false },
      ['eligible', false, false],
    ],
    ['no answer', null, ['hidden', false, false]],
  ])('shows loading, then %s', async (_name, answer, shown) => {
    const { remote, controller } = setup(' tok-1 ');
    // The call is not awaited yet: ensureCurrent runs synchronously up to its fetch, so the
    // loading view and the request can be checked before the answer is given.
    const done = controller.ensureCurrent();
    expect(view(controller)).toEqual(['loading', false, false]);
    expect(remote.requests.map((r) => r.token)).toEqual(['tok-1']);
    remote.requests[0].answer(answer);
    await done;
    expect(view(controller)).toEqual(shown);
  });

  it.each([['trial-pass'], [null], ['  ']])(
    'with the token %j stays hidden without a request',
    async (token) => {
      const { remote, controller } = setup(token);
      // Forcing skips the cache check but not the token check, so even this call sends nothing.
      await controller.ensureCurrent(true);
      expect(remote.requests).toHaveLength(0);
      expect(view(controller)).toEqual(['hidden', false, false]);
    },
  );

  it('asks once per generation and token unless forced; a new token in the same generation asks again', async () => {
    const { remote, session, controller } = setup();
    const first = controller.ensureCurrent();
    remote.requests[0].answer(READY);
    await first;
    await controller.ensureCurrent();
    expect(remote.requests).toHaveLength(1);
    // The generation stays 1 here, so the token alone has to cause the second request.
    session.token = 'tok-2';
    const second = controller.ensureCurrent();
    expect(remote.requests.map((r) => r.token)).toEqual(['tok-1', 'tok-2']);
    remote.requests[1].answer(READY);
    await second;
    // This request is left unanswered, so awaiting the call would hang the test.
    void controller.ensureCurrent(true);
    expect(remote.requests).toHaveLength(3);
  });

  it.each([
    ['the generation moved', { generation: 2 }],
    ['the token changed', { token: 'tok-2' }],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const { remote, session, controller } = setup();
    const pending = controller.ensureCurrent();
    // Nothing notifies the controller of the change; it finds out by reading the session again
    // once the answer arrives.
    Object.assign(session, change);
    remote.requests[0].answer(READY);
    await pending;
    expect(controller.value.canLink).toBe(false);
  });

  it('drops an answer that arrives after going to the background, and stays hidden until the foreground', async () => {
    const { remote, controller } = setup();
    const pending = controller.ensureCurrent();
    const epoch = controller.epoch;
    controller.setForeground(false);
    // Going to the background invalidates once, which moves the epoch by one and makes the pending
    // answer stale.
    expect(controller.epoch).toBe(epoch + 1);
    remote.requests[0].answer(READY);
    await pending;
    expect(view(controller)).toEqual(['hidden', false, false]);
    // In the background nothing is asked, whatever changes.
    await controller.ensureCurrent(true);
    expect(remote.requests).toHaveLength(1);
    controller.setForeground(true);
    // Returning to the foreground asks by itself, with no call to ensureCurrent from the test.
    expect(remote.requests).toHaveLength(2);
    remote.requests[1].answer(READY);
    // setForeground returns no promise to wait on. The answer has already queued the controller's
    // continuation, so one microtask turn lets it set the view first.
    await Promise.resolve();
    expect(controller.value.canLink).toBe(true);
  });

  it('invalidate empties the view and lets the next ensureCurrent ask again', async () => {
    const { remote, controller } = setup();
    const first = controller.ensureCurrent();
    remote.requests[0].answer(READY);
    await first;
    controller.invalidate();
    // The view empties at once, without waiting for a new answer.
    expect(view(controller)).toEqual(['hidden', false, false]);
    void controller.ensureCurrent();
    expect(remote.requests).toHaveLength(2);
  });

  it('after dispose, a late answer is dropped and nothing runs', async () => {
    const { remote, controller } = setup();
    const pending = controller.ensureCurrent();
    const epoch = controller.epoch;
    controller.dispose();
    expect(controller.epoch).toBe(epoch + 1);
    remote.requests[0].answer(READY);
    await pending;
    controller.setForeground(true);
    await controller.ensureCurrent(true);
    controller.invalidate();
    expect(remote.requests).toHaveLength(1);
    // Still one step after dispose: the three calls above returned early, and invalidate would
    // otherwise have raised the epoch again.
    expect(controller.epoch).toBe(epoch + 1);
  });
});
