import { debugLog, errorText } from '../../lib/log';
import type { MethodChannel } from '../../platform/channels';

export const APP_SETTINGS_CHANNEL_NAME = 'com.tovana.tovanatype/app_settings';

/** Opens the app's page in the system settings; false when the platform has no way to (the web). */
export async function openAppSettings(channel: MethodChannel): Promise<boolean> {
  try {
    return (await channel.invoke<boolean>('openAppSettings')) === true;
  } catch (error) {
    debugLog(`openAppSettings: ${errorText(error)}`);
    return false;
  }
}
