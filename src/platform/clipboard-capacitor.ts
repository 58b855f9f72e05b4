import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './clipboard';

/** The Clipboard plugin (navigator.clipboard on the web). */
export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { type, value } = await Clipboard.read();
    // An image reads back as a data URL, which is not text the user copied.
    return typeof value === 'string' && (!type || type.startsWith('text/')) ? value : '';
  }
}
