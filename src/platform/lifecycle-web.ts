import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from './lifecycle';
import { LifecycleTracker } from './lifecycle';

/** What the Capacitor App plugin reports: appStateChange (start/stop) and, on the device, pause/resume. */
export type AppPluginEvent = 'active' | 'inactive' | 'pause' | 'resume';
export type AppPluginEvents = (listener: (e: AppPluginEvent) => void) => () => void;

const FROM_PLUGIN: Record<AppPluginEvent, LifecycleState> = {
  active: 'resumed',
  inactive: 'hidden',
  pause: 'inactive',
  resume: 'resumed',
};

/**
 * The app's lifecycle from the App plugin and the page's own events (visibilitychange, pagehide, pageshow).
 * On the web the plugin's appStateChange is itself a visibilitychange, so the tracker keeps one of each change.
 */
export class WebLifecycle implements AppLifecycle {
  private tracker: LifecycleTracker | undefined;
  private stops: Array<() => void> = [];

  constructor(
    private readonly win: Window = window,
    private readonly pluginEvents: AppPluginEvents = capacitorAppEvents,
  ) {}

  on(listener: (s: LifecycleState) => void): () => void {
    return this.start().on(listener);
  }

  get state(): LifecycleState {
    return this.start().state;
  }

  /** Emits as if the platform reported `state` (a headless page cannot really be hidden). */
  emitForTest(state: LifecycleState): void {
    this.start().force(state);
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.tracker = undefined;
  }

  private start(): LifecycleTracker {
    if (this.tracker) return this.tracker;
    const doc = this.win.document;
    const tracker = new LifecycleTracker(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    this.tracker = tracker;
    const listen = (target: EventTarget, type: string, fn: () => void) => {
      target.addEventListener(type, fn);
      this.stops.push(() => target.removeEventListener(type, fn));
    };
    listen(doc, 'visibilitychange', () =>
      tracker.report(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    listen(this.win, 'pagehide', () => tracker.report('paused'));
    listen(this.win, 'pageshow', () => {
      if (doc.visibilityState !== 'hidden') tracker.report('resumed');
    });
    this.stops.push(this.pluginEvents((e) => tracker.report(FROM_PLUGIN[e])));
    return tracker;
  }
}

function capacitorAppEvents(listener: (e: AppPluginEvent) => void): () => void {
  const handles: Array<Promise<PluginListenerHandle>> = [
    App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'active' : 'inactive')),
  ];
  if (Capacitor.isNativePlatform()) {
    handles.push(App.addListener('pause', () => listener('pause')));
    handles.push(App.addListener('resume', () => listener('resume')));
  }
  const settled = handles.map((h) => h.catch(() => undefined));
  return () => {
    for (const h of settled) void h.then((handle) => handle?.remove());
  };
}
