/*
 * Holds the clipboard text in a public field that callers can preset or inspect.
 */
import type { ClipboardPort } from './clipboard';

export class MemoryClipboard implements ClipboardPort {
  constructor(public text = '') {}

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}
