// The host's recording service: a foreground service that keeps the microphone open while the user is in
// another app, the screen kept on, and the free storage. The web has none of them.
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';

export const REC_SESSION_CHANNEL = 'com.tovana.tovanatype/rec_session';

export const MIC_SERVICE_TITLE = '溪鹿鹿正在录音';
export const MIC_SERVICE_TEXT = '切到别的 App 也不会停，点这里回到录音';

export interface RecPlatform {
  /** Whether the foreground recording service started. */
  startMicService(title: string, text: string): Promise<boolean>;
  stopMicService(): Promise<void>;
  keepScreenOn(on: boolean): Promise<void>;
  /** Free bytes of the app's storage, or null where the host cannot tell. */
  freeDiskBytes(): Promise<number | null>;
}

/**
 * The recording service over its method channel. A missing native side and a platform error answer none
 * (false, nothing, null); any other failure is passed on.
 */
export class MethodChannelRecPlatform implements RecPlatform {
  constructor(private readonly channel: MethodChannel) {}

  async startMicService(title: string, text: string): Promise<boolean> {
    return (await this.ask('startMicService', { title, text })) === true;
  }

  async stopMicService(): Promise<void> {
    await this.ask('stopMicService');
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.ask('keepScreenOn', { on });
  }

  async freeDiskBytes(): Promise<number | null> {
    const answer = await this.ask('freeDiskBytes');
    return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : null;
  }

  private async ask(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return null;
      throw error;
    }
  }
}
