/*
 * Opens nothing: it records each requested URL, whatever its scheme, and returns a preset answer.
 */
import type { UrlOpener } from './url-opener';

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  /** What `openExternal` answers. */
  constructor(public answer = true) {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}
