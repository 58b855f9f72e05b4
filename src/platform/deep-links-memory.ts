/*
 * Plays the platform's part in memory: `launchLink` is answered as the start link, and `emit`
 * feeds the emitter that `on` subscribes to.
 */
import { Emitter } from '../lib/emitter';
import type { DeepLinks } from './deep-links';

export class MemoryDeepLinks implements DeepLinks {
  private readonly links = new Emitter<string>();

  constructor(public launchLink: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this.launchLink;
  }

  on(listener: (url: string) => void): () => void {
    return this.links.on(listener);
  }

  emit(url: string): void {
    this.links.emit(url);
  }
}
