import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Emitter } from '../lib/emitter';
import type { DeepLinks } from './deep-links';

/** Links from the App plugin: the launch intent's URL and appUrlOpen for later intents. */
export class DeviceDeepLinks implements DeepLinks {
  private readonly links = new Emitter<string>();
  private subscription: Promise<PluginListenerHandle | undefined> | undefined;

  async initialLink(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url || null;
  }

  on(listener: (url: string) => void): () => void {
    this.subscription ??= App.addListener('appUrlOpen', ({ url }) => this.links.emit(url)).catch(
      () => undefined,
    );
    return this.links.on(listener);
  }
}

/** On the web the router reads the location itself and nothing else delivers links. */
export class WebDeepLinks implements DeepLinks {
  async initialLink(): Promise<string | null> {
    return null;
  }

  on(_listener: (url: string) => void): () => void {
    return () => undefined;
  }
}
