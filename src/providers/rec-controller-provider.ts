/*
 * Builds a store's recording controller and ties its uploads to the session. Capture, uploader and
 * controller share one journal, while token, account and generation are handed over as functions,
 * so a single controller serves one session after another. The result is kept by the deps object,
 * and a repeated read answers it without building again. A session listener stops uploads on a
 * change of account and resumes them whenever there is a session. The deps, services and API deps
 * must be in the store before the first read.
 */
import { atom } from 'jotai';
import type { AuthSession } from '../services/auth/auth-session';
import { HttpRecRemote } from '../services/rec/http-rec-remote';
import { RecorderPcmSource } from '../services/rec/pcm-source';
import { RecCapture } from '../services/rec/rec-capture';
import { RecController } from '../services/rec/rec-controller';
import { recWriteHistory } from '../services/rec/rec-history';
import { RecJournal } from '../services/rec/rec-journal';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from '../services/rec/rec-platform';
import { RecUploader } from '../services/rec/rec-uploader';
import { apiClientDepsProvider } from './api-client-provider';
import { appServicesProvider } from './app-services-provider';
import { audioRecorderProvider } from './audio-recorder-provider';
import { authSessionNotifierProvider, authSessionProvider } from './auth-session-provider';
import { invalidateHistoryProvider } from './history-provider';
import { localStoreProvider } from './local-store-provider';
import { type RecControllerDeps, recControllerDepsProvider } from './rec-controller-deps-provider';

const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * No session and a blank id both give null. Trimming makes ' u-1 ' and 'u-1' the same account, so
 * a difference in spaces does not stop uploads.
 */
function trimmedAccountId(session: AuthSession | null): string | null {
  const id = session?.accountId.trim() ?? '';
  return id === '' ? null : id;
}

// One controller per store, whatever makes the atom read again.
const built = new WeakMap<RecControllerDeps, RecController | null>();

/**
 * The one recording controller of the store, built on first read and tied to the signed-in session; none when
 * the journal root could not be prepared.
 */
export const recControllerProvider = atom((get): RecController | null => {
  const deps = get(recControllerDepsProvider);
  if (!deps) throw new Error('recControllerDepsProvider not set for this store');
  // `has` and not `get` decides, as null is a kept result too. Later values of the providers read
  // below do not reach a controller already built.
  if (built.has(deps)) return built.get(deps) ?? null;
  const root = deps.storage.journalRoot;
  if (root === null) {
    built.set(deps, null);
    return null;
  }
  const { store } = deps;
  const services = get(appServicesProvider);
  const apiDeps = get(apiClientDepsProvider);
  if (!apiDeps) throw new Error('apiClientDepsProvider not set for this store');
  const notifier = get(authSessionNotifierProvider);
  const localStore = get(localStoreProvider);
  const { platform, clock } = services;
  const journal = new RecJournal(platform.files, root, clock);
  const remote = new HttpRecRemote({
    baseUrl: apiDeps.baseUrl,
    // Read at each call, so a refreshed token is used without rebuilding the remote.
    tokenOf: () => notifier.session?.token ?? null,
    identity: apiDeps.identity,
    consent: apiDeps.consent,
    clock: apiDeps.clock ?? clock,
    fetch: apiDeps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    uploadFetch: apiDeps.streamFetch,
  });
  const capture = new RecCapture({
    journal,
    source: new RecorderPcmSource(get(audioRecorderProvider)),
    platform: new MethodChannelRecPlatform(platform.channel(REC_SESSION_CHANNEL)),
    clock,
  });
  const uploader = new RecUploader({
    journal,
    remote,
    consent: apiDeps.consent,
    accountIdOf: () => trimmedAccountId(notifier.session),
    accountKeysOf: () => notifier.session?.accountOwnershipKeys ?? NO_KEYS,
    tokenOf: () => notifier.session?.token ?? null,
    epochOf: () => notifier.generation,
    clock,
  });
  const controller = new RecController({
    journal,
    capture,
    uploader,
    writeHistory: async (manifest, transcript, summary, historyId) => {
      // `historyId` and `summary` change places between this callback and `recWriteHistory`. A
      // null id leaves the history list as it is; any other id makes it reload.
      const id = await recWriteHistory(localStore, manifest, transcript, historyId, summary);
      if (id !== null) store.set(invalidateHistoryProvider);
      return id;
    },
    accountIdOf: () => trimmedAccountId(notifier.session),
    lifecycle: platform.lifecycle,
    locks: platform.locks,
    clock,
    persistStorage: () => platform.storagePersistence.persist(),
    tookOver: () => deps.tookOver?.(),
  });
  let following = notifier.session;
  // The listener is not called on subscribing, so a session that is already there starts nothing
  // here. It gets no value either, hence the read inside and `following` for the one before.
  store.sub(authSessionProvider, () => {
    const session = store.get(authSessionProvider);
    const previous = following;
    following = session;
    const signedOut = previous !== null && session === null;
    // `signedOut` is needed besides the comparison: a session with a blank id and no session both
    // trim to null. From null to 'u-1' the ids differ, so a first sign-in stops uploads before
    // resuming them.
    if (signedOut || trimmedAccountId(previous) !== trimmedAccountId(session))
      controller.stopUploadsOnSignOut();
    if (session !== null) controller.resumeUploads();
  });
  // Kept before `built` is told, so a read of the provider from inside that call finds this
  // controller and does not build a second.
  built.set(deps, controller);
  deps.built?.(controller);
  return controller;
});

/** Recordings always go through the journal. */
export const recJournalRequiredProvider = atom(() => true);
