import { debugLog, errorText } from '../../lib/log';
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import type { ClipboardPort } from '../../platform/clipboard';

export const IME_CHANNEL_NAME = 'com.tovana.tovanatype/ime';

/** The bridge to the companion keyboard. */
export interface ImeChannel {
  /** Whether the companion keyboard is enabled in the system's input-method list. */
  isImeEnabled(): Promise<boolean>;
  /** Whether the system's input-method settings page was opened. */
  openImeSettings(): Promise<boolean>;
  /** Hands the text to the keyboard, or to the clipboard when the keyboard cannot take it; the caller cannot tell which. */
  commitText(text: string): Promise<void>;
}

/** Puts the text on the clipboard and never talks to the keyboard. */
export class ClipboardImeChannel implements ImeChannel {
  constructor(private readonly clipboard: ClipboardPort) {}

  async isImeEnabled(): Promise<boolean> {
    return false;
  }

  async openImeSettings(): Promise<boolean> {
    return false;
  }

  async commitText(text: string): Promise<void> {
    await this.clipboard.writeText(text);
  }
}

/** The keyboard through its method channel; stateless. */
export class PlatformImeChannel implements ImeChannel {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clipboard: ClipboardPort,
  ) {}

  isImeEnabled(): Promise<boolean> {
    return this.askBool('isImeEnabled');
  }

  openImeSettings(): Promise<boolean> {
    return this.askBool('openImeSettings');
  }

  async commitText(text: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('commitText', { text });
    } catch (error) {
      if (error instanceof PlatformException) debugLog(`ImeChannel.commitText: ${errorText(error)}`);
      else if (!(error instanceof MissingPluginException)) throw error;
      answer = null;
    }
    if (answer === false || answer === null || answer === undefined)
      await new ClipboardImeChannel(this.clipboard).commitText(text);
  }

  /** Null and a missing native side answer false; a platform error reaches the caller. */
  private async askBool(method: string): Promise<boolean> {
    try {
      return (await this.channel.invoke(method)) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }
}
