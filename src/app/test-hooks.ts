import type { ShareImageDrawing } from '../features/history/history-share-image';
import { addFlowEndSink } from '../lib/flow-ends';
import { recentLogLines } from '../lib/log';
import { MemoryBackButton } from '../platform/back-button';
import { type MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import type { LifecycleState } from '../platform/lifecycle';
import { apiClientProvider } from '../providers/api-client-provider';
import { invalidateHistoryProvider } from '../providers/history-provider';
import { selvoScanIntentProvider } from '../providers/selvo-link-providers';
import { goTo } from '../router/navigation';
import type { AudioRecorderService } from '../services/audio/audio-recorder-service';
import { sessionFromLoginBody } from '../services/auth/auth-answer';
import type { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import type { RecCapture } from '../services/rec/rec-capture';
import type { RecController } from '../services/rec/rec-controller';
import { defaultRecJournalRoot, RecJournal } from '../services/rec/rec-journal';
import type { SelvoScanIntentState } from '../services/selvo/selvo-scan-intent';
import type { LocalStore } from '../services/store/local-store';
import type { AppServices } from './composition';
import type { RecSeed } from './rec-seed';

export type FakeChannelHandler = (method: string, args?: Record<string, unknown>) => unknown;

/** What end-to-end tests reach through `window.__tvx` in builds made with test hooks. */
export interface TestHooks {
  /**
   * Resolves once start-up has ended, the first screen is drawn and the recording controller's code is loaded;
   * every other hook works from then on.
   */
  ready: Promise<void>;
  /** Resolves once this start has shown the first-run onboarding (true) or passed over it (false). */
  onboardingDecided: Promise<boolean>;
  platform: AppServices['platform'];
  lifecycle(state: LifecycleState): void;
  log(): readonly string[];
  deepLink(url: string): void;
  /** The router's "go": `path` becomes the only page of its stack (as after an account deletion). */
  go(path: string): void;
  mountLookSamples(): Promise<void>;
  readonly session: AuthSessionNotifier;
  sessionFromLoginBody: typeof sessionFromLoginBody;
  localStore: LocalStore;
  /** Reloads the history list, as after records were written straight into `localStore`. */
  invalidateHistory(): void;
  /** The one microphone service (loaded on first use). */
  recorder(): Promise<AudioRecorderService>;
  /** 1 for the first keyboard host the provider built, counting up for each new one seen. */
  keyboardHostSerial(): Promise<number>;
  /** An AI step as a screen runs it: the consent gate, then a polish of the text; answers the polished text or null. */
  polishWithConsent(text: string): Promise<string | null>;
  /** Puts a fake native side behind a method channel; it answers every method of that channel. */
  fakeChannel(name: string, handler: FakeChannelHandler | null): void;
  errors: {
    MissingPluginException: typeof MissingPluginException;
    PlatformException: typeof PlatformException;
  };
  keyboard(): { requests: number; pending: boolean; mode: string; launchedFromKeyboard: boolean };
  /** The Android back button: a press, and how often the app was left by it. */
  backButton: { press(): void; exits(): number };
  /** The paths of the page stack, the page in front last. */
  pageStack(): string[];
  /** The app's recording controller; null when the journal root could not be prepared. */
  rec(): RecController | null;
  /**
   * The recording controller's journal; without a controller, one journal over the app's files at the default
   * root (made on first use).
   */
  recJournal(): RecJournal;
  /**
   * The recording controller's capture; without a controller, one capture over `recJournal()`, the microphone
   * service and the "rec_session" channel (which `fakeChannel` can answer), made on first use.
   */
  recCapture(): Promise<RecCapture>;
  /**
   * Writes a recording into `recJournal()` as an earlier run would have left it, then lists the recordings
   * again (when there is a controller); answers its session id.
   */
  seedRecording(seed: RecSeed): Promise<string>;
  /** The scan intent's current state. */
  selvoScanIntent(): SelvoScanIntentState;
  /**
   * Shows the camera in a hidden video, runs the platform's QR scanner until it reads a code and answers its
   * text; rejects as the scanner's start does. The scanner is stopped and the video removed either way.
   */
  scanQrOnce(): Promise<string>;
  /**
   * The long flows that are over, as "<flow>: <outcome>", oldest first: "dictation take <n>: abandoned" once
   * an abandoned take released the microphone and its stored segments and uploads settled; "wecom sign-in:
   * signed in", "failed", "not installed" or "page gone" when a WeCom sign-in stopped.
   */
  flowEnds(): readonly string[];
  /** What each long image of this run drew, oldest first (recorded from the first screen on). */
  shareImages(): readonly ShareImageDrawing[];
}

/** What the app root tells the test hooks. */
export interface AppRootReports {
  firstScreenDrawn(): void;
  onboardingDecided(shown: boolean): void;
}

/** Installs `window.__tvx`; answers what the app root calls once its first screen is drawn and so on. */
export function installTestHooks(services: AppServices): AppRootReports {
  let firstScreenDrawn = () => {};
  let onboardingDecided: (shown: boolean) => void = () => {};
  const onboardingDecision = new Promise<boolean>((resolve) => {
    onboardingDecided = resolve;
  });
  let recController: RecController | null = null;
  const shareImages: ShareImageDrawing[] = [];
  const flowEnds: string[] = [];
  addFlowEndSink((flow, outcome) => flowEnds.push(`${flow}: ${outcome}`));
  const ready = new Promise<void>((resolve) => {
    firstScreenDrawn = resolve;
  }).then(async () => {
    recController = await services.recController();
    const { addShareImageSink } = await import('../features/history/history-share-long-image');
    addShareImageSink((drawing) => shareImages.push(drawing));
  });
  const memoryBackButton = () => {
    if (!(services.backButton instanceof MemoryBackButton)) throw new Error('no test back button');
    return services.backButton;
  };
  const fakes = new Map<string, FakeChannelHandler>();
  let recJournal: RecJournal | null = null;
  let recCapture: Promise<RecCapture> | null = null;
  const realChannel = services.platform.channel.bind(services.platform);
  // The fake is looked up at every call, so a channel object held by a service sees it too.
  services.platform.channel = (name: string): MethodChannel => {
    const real = realChannel(name);
    return {
      name,
      async invoke<T>(method: string, args?: Record<string, unknown>) {
        const fake = fakes.get(name);
        if (!fake) return real.invoke<T>(method, args);
        const answer = await fake(method, args);
        return (answer ?? null) as T | null;
      },
    };
  };
  const hostSerials = new Map<object, number>();
  const hooks: TestHooks = {
    ready,
    onboardingDecided: onboardingDecision,
    fakeChannel: (name, handler) => {
      if (handler) fakes.set(name, handler);
      else fakes.delete(name);
    },
    errors: { MissingPluginException, PlatformException },
    platform: services.platform,
    get session() {
      return services.session();
    },
    sessionFromLoginBody,
    localStore: services.localStore,
    invalidateHistory: () => services.store().set(invalidateHistoryProvider),
    keyboardHostSerial: async () => {
      const { keyboardDictateHostProvider } = await import('../providers/keyboard-dictate-host-provider');
      const host = services.store().get(keyboardDictateHostProvider);
      let serial = hostSerials.get(host);
      if (serial === undefined) {
        serial = hostSerials.size + 1;
        hostSerials.set(host, serial);
      }
      return serial;
    },
    recorder: async () =>
      services.store().get((await import('../providers/audio-recorder-provider')).audioRecorderProvider),
    polishWithConsent: async (text) => {
      const { ensureAiProcessingConsent } = await import('../widgets/ai-consent-sheet');
      if (!(await ensureAiProcessingConsent(services.consent, () => true))) return null;
      return (await services.store().get(apiClientProvider).polish(text)).polished;
    },
    lifecycle: (state) => services.platform.lifecycle.emitForTest?.(state),
    log: () => [...recentLogLines()],
    deepLink: (url) => services.routing().handleLink(url),
    go: (path) => goTo(services.routing().router.navigate, path),
    mountLookSamples: async () => (await import('./look-samples')).mountLookSamples(),
    backButton: {
      press: () => memoryBackButton().press(),
      exits: () => memoryBackButton().exits,
    },
    rec: () => recController,
    selvoScanIntent: () => services.store().get(selvoScanIntentProvider).getSnapshot(),
    recJournal: () => {
      if (recController) return recController.journal;
      recJournal ??= new RecJournal(
        services.platform.files,
        defaultRecJournalRoot(services.platform.files),
        services.clock,
      );
      return recJournal;
    },
    recCapture: () => {
      if (recController) return Promise.resolve(recController.capture);
      recCapture ??= (async () => {
        const [{ RecCapture }, { RecorderPcmSource }, { MethodChannelRecPlatform, REC_SESSION_CHANNEL }] =
          await Promise.all([
            import('../services/rec/rec-capture'),
            import('../services/rec/pcm-source'),
            import('../services/rec/rec-platform'),
          ]);
        return new RecCapture({
          journal: hooks.recJournal(),
          source: new RecorderPcmSource(await hooks.recorder()),
          platform: new MethodChannelRecPlatform(services.platform.channel(REC_SESSION_CHANNEL)),
          clock: services.clock,
        });
      })();
      return recCapture;
    },
    seedRecording: async (seed) => {
      const { seedRecording } = await import('./rec-seed');
      const sessionId = await seedRecording(hooks.recJournal(), seed);
      await recController?.refresh();
      return sessionId;
    },
    scanQrOnce: async () => {
      const video = document.createElement('video');
      video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
      document.body.append(video);
      const scanner = services.platform.qrScanner;
      try {
        return await new Promise<string>((resolve, reject) => {
          scanner.start(video, resolve).catch(reject);
        });
      } finally {
        scanner.stop();
        video.remove();
      }
    },
    shareImages: () => [...shareImages],
    flowEnds: () => [...flowEnds],
    pageStack: () =>
      services
        .routing()
        .stack.getSnapshot()
        .map((e) => e.pathname),
    keyboard: () => ({
      requests: services.launchRequest.requests.value,
      pending: services.launchRequest.pending,
      mode: services.launchRequest.mode,
      launchedFromKeyboard: services.launchedFromKeyboard.value,
    }),
  };
  (window as unknown as { __tvx: TestHooks }).__tvx = hooks;
  return {
    firstScreenDrawn: () => firstScreenDrawn(),
    onboardingDecided: (shown) => onboardingDecided(shown),
  };
}
