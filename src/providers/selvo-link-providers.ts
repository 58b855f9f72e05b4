// The scan intent, the eligibility gate and the link status of recordings, as providers.

import { type Atom, atom, type Getter, type WritableAtom } from 'jotai';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import { SelvoEligibilityController, selvoUsableToken } from '../services/selvo/selvo-eligibility';
import type { SelvoEligibilityRemote } from '../services/selvo/selvo-eligibility-remote';
import { SelvoLinkException, type SelvoRecordingLink } from '../services/selvo/selvo-link';
import { SelvoScanIntent } from '../services/selvo/selvo-scan-intent';
import { appServicesProvider } from './app-services-provider';
import {
  authSessionNotifierProvider,
  authSessionProvider,
  sessionGenerationProvider,
} from './auth-session-provider';
import { selvoEligibilityRemoteProvider, selvoLinkRemoteProvider } from './selvo-remote-providers';

/** The one scan intent of the store, for the app's whole life. */
export const selvoScanIntentProvider: Atom<SelvoScanIntent> = atom(() => new SelvoScanIntent());

/** Runs `work` after the next frame is drawn (soon after, where nothing draws). */
export function afterNextFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => work());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/** Tells the gate whether the app is in the foreground: at creation, then at every lifecycle change. */
export class _GateLifecycle {
  private readonly off: () => void;

  constructor(lifecycle: AppLifecycle, controller: SelvoEligibilityController) {
    const now = lifecycle.state ?? null;
    controller.setForeground(now === null || now === 'resumed');
    this.off = lifecycle.on((s: LifecycleState) => controller.setForeground(s === 'resumed'));
  }

  dispose(): void {
    this.off();
  }
}

export interface GateWiringDeps {
  session: AuthSessionNotifier;
  remote: Pick<SelvoEligibilityRemote, 'fetch'>;
  lifecycle: AppLifecycle;
  afterNextFrame?: (work: () => void) => () => void;
}

/**
 * One gate controller with its listeners: started by its first watcher, invalidated when the last one goes,
 * fetched again when watched again, and dropped (disposed with its listeners) a frame after the last watcher
 * left unless one came back.
 */
export class GateWiring {
  readonly controller: SelvoEligibilityController;
  private stops: Array<() => void> = [];
  private pending: (() => void) | null = null;
  private started = false;
  private droppedFlag = false;
  private readonly frame: (work: () => void) => () => void;

  constructor(private readonly deps: GateWiringDeps) {
    const { session } = deps;
    this.frame = deps.afterNextFrame ?? afterNextFrame;
    this.controller = new SelvoEligibilityController({
      readGeneration: () => session.generation,
      readToken: () => session.session?.token ?? null,
      remote: deps.remote,
    });
  }

  get dropped(): boolean {
    return this.droppedFlag;
  }

  watched(): void {
    if (this.droppedFlag) return;
    this.cancelPending();
    if (!this.started) {
      this.start();
      return;
    }
    this.pending = this.frame(() => {
      this.pending = null;
      void this.controller.ensureCurrent(true);
    });
  }

  unwatched(onDropped: () => void): void {
    if (this.droppedFlag) return;
    this.cancelPending();
    this.controller.invalidate();
    this.pending = this.frame(() => {
      this.pending = null;
      this.drop();
      onDropped();
    });
  }

  drop(): void {
    if (this.droppedFlag) return;
    this.droppedFlag = true;
    this.cancelPending();
    for (const stop of this.stops) stop();
    this.stops = [];
    this.controller.dispose();
  }

  private start(): void {
    this.started = true;
    const { session, lifecycle } = this.deps;
    let token = session.session?.token ?? null;
    let generation = session.generation;
    // Only a change of the token itself or of the generation counts, not every change of the session.
    this.stops.push(
      session.subscribe(() => {
        const nextToken = session.session?.token ?? null;
        const nextGeneration = session.generation;
        if (nextToken === token && nextGeneration === generation) return;
        token = nextToken;
        generation = nextGeneration;
        void this.controller.ensureCurrent();
      }),
    );
    const observer = new _GateLifecycle(lifecycle, this.controller);
    this.stops.push(() => observer.dispose());
  }

  private cancelPending(): void {
    this.pending?.();
    this.pending = null;
  }
}

type GateEvent = 'watched' | 'unwatched';

const gateBox = atom(() => ({ wiring: null as GateWiring | null }));
const gateBuild = atom(0);

/** Replaces how a gate's wiring is made (tests); the app uses the session, the client and the lifecycle. */
export const gateWiringFactoryProvider = atom<((get: Getter) => GateWiring) | null>(null);

function buildWiring(get: Getter): GateWiring {
  const factory = get(gateWiringFactoryProvider);
  if (factory) return factory(get);
  return new GateWiring({
    session: get(authSessionNotifierProvider),
    remote: get(selvoEligibilityRemoteProvider),
    lifecycle: get(appServicesProvider).platform.lifecycle,
  });
}

/** The eligibility gate's controller, alive while a screen watches it. */
export const selvoGateControllerProvider: WritableAtom<SelvoEligibilityController, [GateEvent], void> = atom(
  (get) => {
    get(gateBuild);
    const box = get(gateBox);
    if (!box.wiring || box.wiring.dropped) box.wiring = buildWiring(get);
    return box.wiring.controller;
  },
  (get, set, event: GateEvent) => {
    const box = get(gateBox);
    // Reading first builds the wiring when there is none yet.
    get(selvoGateControllerProvider);
    const wiring = box.wiring;
    if (!wiring) return;
    if (event === 'watched') wiring.watched();
    else wiring.unwatched(() => set(gateBuild, (n) => n + 1));
  },
);
selvoGateControllerProvider.onMount = (set) => {
  set('watched');
  return () => set('unwatched');
};

type LinkStatusAtom = WritableAtom<Promise<SelvoRecordingLink | null>, [], void>;

const linkStatusEntries = new Map<string, LinkStatusAtom>();

function linkStatusEntry(serverSessionId: string): LinkStatusAtom {
  const refresh = atom(0);
  const entry: LinkStatusAtom = atom(
    async (get) => {
      get(refresh);
      get(sessionGenerationProvider);
      const token = selvoUsableToken(get(authSessionProvider)?.token);
      if (token === null) return null;
      try {
        return await get(selvoLinkRemoteProvider).detail(serverSessionId, token);
      } catch (e) {
        if (e instanceof SelvoLinkException) return null;
        throw e;
      }
    },
    (_get, set) => set(refresh, (n) => n + 1),
  );
  // Counted across stores: an entry is dropped only when no store watches it.
  let watchers = 0;
  entry.onMount = () => {
    watchers += 1;
    return () => {
      watchers -= 1;
      if (watchers === 0 && linkStatusEntries.get(serverSessionId) === entry) {
        linkStatusEntries.delete(serverSessionId);
      }
    };
  };
  return entry;
}

/**
 * The current link of one recording's server session, or none (no usable token, or the link could not be
 * read). An entry nobody watches is dropped, so the next watcher reads the link afresh.
 */
export function selvoRecordingLinkStatusProvider(serverSessionId: string): LinkStatusAtom {
  let entry = linkStatusEntries.get(serverSessionId);
  if (!entry) {
    entry = linkStatusEntry(serverSessionId);
    linkStatusEntries.set(serverSessionId, entry);
  }
  return entry;
}

/** Reads the link of this server session again, where it is watched (after a confirmed link). */
export const invalidateSelvoRecordingLinkStatusProvider = atom(null, (_get, set, serverSessionId: string) => {
  const entry = linkStatusEntries.get(serverSessionId);
  if (entry) set(entry);
});
