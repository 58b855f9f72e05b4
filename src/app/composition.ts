/*
 * Builds the app's long-lived services and ties them together through closures, so that parts
 * which need one another can be created in any order. Creating the services makes no store or
 * session: the container step does that, and everything that asks for either must come after it.
 * The recording controller and the account deletion are imported on first use and then kept as
 * promises, while a separate variable holds the built controller for code that needs an immediate
 * answer. The router is likewise made once, on demand.
 */
import { createStore } from 'jotai';
import { config } from '../config';
import type { Clock } from '../lib/clock';
import { debugLog, errorText } from '../lib/log';
import type { BackButton } from '../platform/back-button';
import type { Platform } from '../platform/platform';
import { accountDeletionProvider } from '../providers/account-deletion-provider';
import {
  type ApiClientDeps,
  apiClientDepsProvider,
  apiClientProvider,
  createApiClient,
} from '../providers/api-client-provider';
import { appServicesProvider } from '../providers/app-services-provider';
import { audioRecorderDepsProvider } from '../providers/audio-recorder-deps-provider';
import { provideAuthSession } from '../providers/auth-session-provider';
import { clipboardProvider } from '../providers/clipboard-provider';
import { clockProvider } from '../providers/clock-provider';
import { imeChannelPlatformProvider } from '../providers/ime-channel-provider';
import { keyboardHostPlatformProvider } from '../providers/keyboard-host-platform-provider';
import { localStoreProvider } from '../providers/local-store-provider';
import type { AppStore } from '../providers/observed-atom';
import { provideReadingStyle } from '../providers/reading-style-provider';
import { recControllerDepsProvider } from '../providers/rec-controller-deps-provider';
import {
  invalidateSelvoRecordingLinkStatusProvider,
  selvoScanIntentProvider,
} from '../providers/selvo-link-providers';
import { selvoEligibilityRemoteProvider, selvoLinkRemoteProvider } from '../providers/selvo-remote-providers';
import { signInPlatformProvider } from '../providers/sign-in-platform-provider';
import { provideUpdateReach } from '../providers/update-reach-provider';
import { type AppRouting, createAppRouting } from '../router/app-router';
import type { AccountDeletion } from '../services/account/account-deletion';
import { hasPendingAccountDeletion } from '../services/account/pending-account-deletion';
import { ClientIdentity } from '../services/api/client-identity';
import { AuthCredentialStore } from '../services/auth/auth-credential-store';
import { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import { AiConsent } from '../services/consent/ai-consent';
import { KeyboardLaunchRequest, LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { ReadingStyleNotifier } from '../services/reading-style/reading-style-notifier';
import type { RecController } from '../services/rec/rec-controller';
import { RecStorage } from '../services/rec/rec-storage';
import { LocalStore } from '../services/store/local-store';
import { AppUpdateService } from '../services/update/app-update-service';
import { UpdateReachController } from '../services/update/update-reach-controller';
import { loadSourceHanFace } from '../theme/source-han-face';
import { AutoLink } from './auto-link';
import { type AppSeams, idleSeams } from './seams';

/** Flags of the app root that other areas read. */
export interface AppState {
  /** True after the app was hidden or paused, until it resumes. */
  inBackground: boolean;
}

/** The process-wide services, created once at start-up. */
export interface AppServices {
  platform: Platform;
  backButton: BackButton;
  clock: Clock;
  /**
   * Not the object handed to the factory but a copy of it, with the scan intent, recording
   * storage, update reach and recording controller replaced by the real ones.
   */
  seams: AppSeams;
  identity: ClientIdentity;
  consent: AiConsent;
  localStore: LocalStore;
  /** The recording journal's root, prepared at start-up. */
  recStorage: RecStorage;
  apiDeps: ApiClientDeps;
  launchRequest: KeyboardLaunchRequest;
  launchedFromKeyboard: LaunchedFromKeyboard;
  /**
   * Shared by reference with the container and read by the automatic link. Change the flag inside
   * it and do not replace the object, or the container keeps the old one.
   */
  appState: AppState;
  /** The automatic link of the recording made for a scanned ticket; the app root drives it. */
  autoLink: AutoLink;
  /** The provider container with the session holder; made by start-up before the session is restored. */
  createContainer(): AppStore;
  /**
   * Throws until the container has been created.
   */
  store(): AppStore;
  /**
   * Throws until the container has been created, since the session holder is made there.
   */
  session(): AuthSessionNotifier;
  /** The router, built once on first use. */
  routing(): AppRouting;
  /**
   * The recording controller of the store, its code loaded on first use; null when the journal root could not
   * be prepared.
   */
  recController(): Promise<RecController | null>;
  /** The one account deletion, its code loaded on first use. */
  accountDeletion(): Promise<AccountDeletion>;
  /** Ends the phone's part of an account deletion that a kill cut short; loads nothing when none waits. */
  finishPendingAccountDeletion(): Promise<void>;
  /** The link the platform started the app with (none on the web, where the location is the link). */
  startLink: string | null;
}

export function createAppServices(
  platform: Platform,
  backButton: BackButton,
  clock: Clock,
  seams: AppSeams = idleSeams(),
): AppServices {
  // These variables are the factory's whole mutable state; each starts as null and is filled by
  // the method that creates its value.
  let store: AppStore | null = null;
  let session: AuthSessionNotifier | null = null;
  let routing: AppRouting | null = null;
  // The promise serves callers that may wait and load the code. The variable below it holds the
  // finished controller for synchronous questions, such as whether a recording is active, which
  // must not trigger the load.
  let recController: Promise<RecController | null> | null = null;
  let loadedRecController: RecController | null = null;
  let accountDeletion: Promise<AccountDeletion> | null = null;
  // The router and the container receive these same two instances, so what one side notes about a
  // launch is visible to the other.
  const launchRequest = new KeyboardLaunchRequest(clock);
  const launchedFromKeyboard = new LaunchedFromKeyboard();
  const identity = new ClientIdentity(platform.preferences, () => platform.packageInfo());
  const consent = new AiConsent(platform.preferences);
  const { http } = platform;
  // One set of dependencies for both the client provider and the clients that the session holder
  // creates per token, so they share identity, consent and transport.
  const apiDeps: ApiClientDeps = {
    baseUrl: config.apiBaseUrl,
    identity,
    consent,
    clock,
    fetch: http.fetch,
    streamFetch: http.streamFetch,
    streamFallback: http.streamFallback,
    blobBodies: http.blobBodies,
  };
  const localStore = new LocalStore(platform.boxes, platform.files, clock);
  const updateService = new AppUpdateService({
    baseUrl: config.apiBaseUrl,
    appStoreUrl: config.appStoreUrl,
    packageInfo: () => platform.packageInfo(),
    urlOpener: platform.urlOpener,
    clock,
    fetch: http.fetch,
  });
  const updateReach = new UpdateReachController({
    service: updateService,
    preferences: platform.preferences,
    packageInfo: () => platform.packageInfo(),
    clock,
  });
  // Constructing it prepares nothing: the journal root stays null until the storage is
  // initialised, and the controller seam reports null for that long.
  const recStorage = new RecStorage(platform.files);
  const readingStyle = new ReadingStyleNotifier(platform.preferences, { loadSourceHanFace });
  // The closures below refer to this constant from inside its own initialiser. That works because
  // they run later; calling one while the object is still being built would throw.
  const services: AppServices = {
    platform,
    backButton,
    clock,
    seams: {
      ...seams,
      selvoScanIntent: {
        // The store is looked up at the moment of the call, so the seam can exist before the
        // container, but using it earlier throws.
        accept: (uri, accountId) => services.store().get(selvoScanIntentProvider).accept(uri, accountId),
        onAccountChanged: (accountId) =>
          services.store().get(selvoScanIntentProvider).onAccountChanged(accountId),
      },
      recStorage,
      updateReach,
      // Answers at once from the journal root and loads no code; the import starts when init is
      // called on the returned object.
      recController: () =>
        recStorage.journalRoot === null
          ? null
          : {
              // A failed import or a failed recovery is logged and swallowed, so this promise
              // resolves either way and the caller cannot tell failure from success.
              init: () =>
                services
                  .recController()
                  .then((controller) => controller?.init())
                  .catch((e: unknown) => debugLog(`rec controller unavailable: ${errorText(e)}`)),
            },
    },
    identity,
    consent,
    localStore,
    recStorage,
    apiDeps,
    launchRequest,
    launchedFromKeyboard,
    appState: { inBackground: false },
    autoLink: new AutoLink({
      intent: () => services.store().get(selvoScanIntentProvider),
      session: () => services.session(),
      // Null until a controller has been built. The automatic link then simply returns, so its
      // check never pulls in the recording code.
      recordings: () => loadedRecController?.sessions ?? null,
      eligibility: () => services.store().get(selvoEligibilityRemoteProvider),
      links: () => services.store().get(selvoLinkRemoteProvider),
      invalidateLinkStatus: (id) => services.store().set(invalidateSelvoRecordingLinkStatusProvider, id),
      // Read afresh on each question, because the automatic link asks again after its requests to
      // see whether the app has been hidden meanwhile.
      inBackground: () => services.appState.inBackground,
    }),
    startLink: null,
    // Meant to run once. Another call would make a second store and session, while a controller,
    // deletion or router made earlier would be kept.
    createContainer() {
      const created = createStore();
      created.set(apiClientDepsProvider, apiDeps);
      created.set(localStoreProvider, localStore);
      created.set(clockProvider, clock);
      created.set(audioRecorderDepsProvider, {
        files: platform.files,
        clock,
        base64Blobs: http.blobBodies,
      });
      created.set(appServicesProvider, {
        platform,
        clock,
        consent,
        launchRequest,
        appState: services.appState,
        // No recording runs before its controller is built: only the controller starts one.
        recordingActive: () => loadedRecController?.isActive ?? false,
      });
      created.set(imeChannelPlatformProvider, platform);
      created.set(keyboardHostPlatformProvider, {
        channel: (name) => platform.channel(name),
        files: platform.files,
        lifecycle: platform.lifecycle,
        launchedFromKeyboard,
        clock,
        // The same expression as for the screens, so the keyboard host and the dictation screen
        // cannot disagree about the microphone.
        recordingActive: () => loadedRecController?.isActive ?? false,
      });
      created.set(clipboardProvider, platform.clipboard);
      provideReadingStyle(created, readingStyle);
      void readingStyle.load();
      // The controller was constructed with this same service, so both work on one instance.
      provideUpdateReach(created, updateReach, updateService);
      created.set(signInPlatformProvider, { platform, clock });
      created.set(recControllerDepsProvider, {
        storage: recStorage,
        store: created,
        // Runs when a screen reads the controller's provider directly, a path that bypasses the
        // loading method below. Without it the activity flags would stay false and the automatic
        // link would see no recordings.
        built: (controller) => {
          loadedRecController = controller;
        },
        // An account deletion that could not purge the recordings while another page held them ends now.
        tookOver: () => {
          // Nobody awaits this callback, so a failure is logged here instead of becoming an
          // unhandled rejection.
          services
            .finishPendingAccountDeletion()
            .catch((e: unknown) => debugLog(`pending account deletion failed: ${errorText(e)}`));
        },
      });
      // Hands out a loader and not the deletion itself, which keeps its code unloaded until
      // someone asks for it.
      created.set(accountDeletionProvider, { load: () => services.accountDeletion() });
      session = new AuthSessionNotifier({
        credentials: AuthCredentialStore.overSecureStore(platform.secureStore),
        // Called with a token each time a client is needed, so the session holder does not depend
        // on the client provider in the store.
        createClient: (token) => createApiClient(apiDeps, token),
        clock,
      });
      provideAuthSession(created, session);
      // Assigned last: until every provider above is set, asking for the store still throws
      // instead of giving a half-filled container.
      store = created;
      return created;
    },
    store() {
      if (!store) throw new Error('provider container not created yet');
      return store;
    },
    session() {
      if (!session) throw new Error('provider container not created yet');
      return session;
    },
    // Concurrent callers share one promise: two calls before the import ends cause one import and
    // get the same controller.
    recController() {
      // The recording code stays out of the start-up bundle: it loads with the first use after the first frame.
      recController ??= import('../providers/rec-controller-provider').then(
        ({ recControllerProvider }) => {
          // Resolved through the store, so a controller that a screen has already built is reused.
          // The value is null when the journal root could not be prepared, and that null is kept
          // with the promise.
          loadedRecController = services.store().get(recControllerProvider);
          return loadedRecController;
        },
        (e: unknown) => {
          // Forgets the failed import so that the next call tries again; the error is still thrown
          // to those already waiting.
          recController = null;
          throw e;
        },
      );
      return recController;
    },
    // Follows the same pattern as the recording controller: one shared promise, dropped again if
    // the import fails.
    accountDeletion() {
      accountDeletion ??= import('../services/account/account-deletion').then(
        ({ AccountDeletion }) =>
          new AccountDeletion({
            preferences: platform.preferences,
            // Session, client and controller are fetched when a step needs them, not when the
            // deletion is constructed, so it works with the state of that moment.
            session: () => services.session().session,
            deleteOnServer: () => services.store().get(apiClientProvider).deleteAccount(),
            // Loads the controller even if no screen has used it. Without a journal root it is
            // null, the recovery is skipped and null is returned. A failed recovery is only
            // logged, so the purge can still go ahead with what the controller has; a failed
            // import does reject.
            recordings: async () => {
              const controller = await services.recController();
              // Its start-up recovery first, so that the purge sees every recording on the phone.
              await controller
                ?.init()
                .catch((e: unknown) => debugLog(`rec controller init failed: ${errorText(e)}`));
              return controller;
            },
            clearHistory: () => localStore.clearHistory(),
            clearDictionary: () => localStore.clearDictionary(),
            withdrawConsent: () => consent.clear(),
            clearSession: () => services.session().clearSession(),
          }),
        (e: unknown) => {
          accountDeletion = null;
          throw e;
        },
      );
      return accountDeletion;
    },
    // The marker in the preferences is checked first, so a normal start without one imports
    // neither the deletion nor the recording code. Errors reach the caller, which has to handle
    // them.
    async finishPendingAccountDeletion() {
      if (!(await hasPendingAccountDeletion(platform.preferences))) return;
      await (await services.accountDeletion()).finishPending();
    },
    // The start link is read on the first call and not again, so it must be set before anything
    // asks for the router.
    routing() {
      routing ??= createAppRouting(
        {
          launchRequest,
          launchedFromKeyboard,
          // The account is read when the link arrives, not when the router is built, so a ticket
          // belongs to whoever is signed in at that moment.
          onSelvoLink: (uri) => services.seams.selvoScanIntent.accept(uri, services.session().accountId()),
        },
        services.startLink,
      );
      return routing;
    },
  };
  return services;
}
