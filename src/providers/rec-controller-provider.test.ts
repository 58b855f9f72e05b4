/*
 * Checks that a store has at most one recording controller and which upload calls a change of
 * session leads to. The session tests build a store on in-memory platform parts, read the
 * controller, run its `init`, then change the session and look at what reached the upload loop.
 * The controller has to be read before the session changes, because building it is what subscribes
 * it to the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { MemoryAppLocks, MemoryLockRegistry } from '../platform/app-locks-memory';
import { MemoryMicrophone } from '../platform/microphone-memory';
import { createMemoryPlatform } from '../platform/platform-memory';
import { AuthSession } from '../services/auth/auth-session';
import { AiConsent } from '../services/consent/ai-consent';
import { KeyboardLaunchRequest } from '../services/keyboard/keyboard-launch-request';
import { REC_WRITER_LOCK } from '../services/rec/rec-controller';
import { LocalStore } from '../services/store/local-store';
import { appServicesProvider } from './app-services-provider';
import { audioRecorderDepsProvider } from './audio-recorder-deps-provider';
import { recControllerDepsProvider } from './rec-controller-deps-provider';
import { recControllerProvider, recJournalRequiredProvider } from './rec-controller-provider';
import { createTestStore } from './test-store.test-util';

/**
 * A null `journalRoot` gives a store without a controller. Passing `locks` in lets a test hold the
 * writer lock before the controller asks for it.
 */
function setup(journalRoot: string | null = '/support/recordings_v2', locks = new MemoryLockRegistry()) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ locks: new MemoryAppLocks(locks) });
  const { store, session } = createTestStore({
    clock,
    localStore: new LocalStore(platform.boxes, platform.files, clock),
  });
  store.set(appServicesProvider, {
    platform,
    clock,
    consent: new AiConsent(platform.preferences),
    launchRequest: new KeyboardLaunchRequest(clock),
    appState: { inBackground: false },
    recordingActive: () => false,
  });
  store.set(audioRecorderDepsProvider, {
    files: platform.files,
    clock,
    createRecorder: () => new MemoryMicrophone(),
  });
  // A new deps object for every call: the built controller is kept by this object, so none carries
  // over between stores.
  store.set(recControllerDepsProvider, { storage: { journalRoot }, store });
  return { store, session };
}

const user = (userId: string, token = 'tok-1') => new AuthSession({ token, userId });

describe('recControllerProvider', () => {
  it('gives one controller per store, none without a journal root', () => {
    const { store } = setup();
    expect(store.get(recControllerProvider)).not.toBeNull();
    expect(store.get(recControllerProvider)).toBe(store.get(recControllerProvider));
    expect(setup(null).store.get(recControllerProvider)).toBeNull();
    expect(store.get(recJournalRequiredProvider)).toBe(true);
  });

  // The columns after the name are the session before, the session after, whether uploads stop and
  // whether they start. In the token refresh row ' u-1 ' trims to 'u-1', so the account is
  // unchanged and nothing stops.
  it.each<[string, AuthSession | null, AuthSession | null, boolean, boolean]>([
    ['sign-out', user('u-1'), null, true, false],
    ['a switch to another account', user('u-1'), user('u-2'), true, true],
    ['a token refresh of the same account', user('u-1'), user(' u-1 ', 'tok-2'), false, true],
    // A sign-in from none changes the account id too: nothing of before may go on.
    ['a sign-in', null, user('u-1'), true, true],
  ])('%s', async (_name, before, after, stops, starts) => {
    const { store, session } = setup();
    // Set before the controller is read, so it is the state to compare with and not itself a
    // change.
    if (before) await session.setSession(before);
    const controller = store.get(recControllerProvider)!;
    await controller.init();
    const order: string[] = [];
    // The spies go in after `init`, so `order` holds only what the session change causes, and they
    // replace the real calls, so no upload runs.
    vi.spyOn(controller, 'stopUploadsOnSignOut').mockImplementation(() => order.push('stop'));
    vi.spyOn(controller.loop, 'start').mockImplementation(() => order.push('start'));
    vi.spyOn(controller.loop, 'kick').mockImplementation(() => order.push('kick'));
    if (after) await session.setSession(after);
    else await session.clearSession();
    // The order counts too: a switch of account must give stop, start, kick, so that the old
    // account's uploads end first.
    expect(order).toEqual([...(stops ? ['stop'] : []), ...(starts ? ['start', 'kick'] : [])]);
  });

  it('a sign-in starts no uploads in a window where another one owns the recordings', async () => {
    const locks = new MemoryLockRegistry();
    // Taken in the shared registry before `init`, so the controller finds the lock held and ends
    // up as `readOnly`.
    await locks.request(REC_WRITER_LOCK, {});
    const { store, session } = setup('/support/recordings_v2', locks);
    const controller = store.get(recControllerProvider)!;
    await controller.init();
    const start = vi.spyOn(controller.loop, 'start');
    await session.setSession(user('u-1'));
    expect(controller.role).toBe('readOnly');
    expect(start).not.toHaveBeenCalled();
  });
});
