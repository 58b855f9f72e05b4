import { debugLog, debugLogError, errorText } from '../../lib/log';
import type { PackageInfo } from '../../platform/package-info';
import type { Preferences } from '../../platform/preferences';

export const DEVICE_ID_KEY = 'tvx_guest_device_id_v1';
const MIN_DEVICE_ID_LENGTH = 16;

/** Who is calling: the app version, the platform and the guest device id, sent with every API request. */
export class ClientIdentity {
  appVersion = '';
  platform = 'android';
  deviceId = '';

  constructor(
    private readonly preferences: Preferences,
    private readonly packageInfo: () => Promise<PackageInfo>,
    private readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  /** Fills the three values once at start-up; a value that cannot be read is logged and left empty. */
  async load(): Promise<void> {
    this.platform = 'android';
    try {
      let id = ((await this.preferences.get(DEVICE_ID_KEY)) ?? '').trim();
      if (id.length < MIN_DEVICE_ID_LENGTH) {
        id = this.newUuid();
        await this.preferences.set(DEVICE_ID_KEY, id);
      }
      this.deviceId = id;
    } catch (e) {
      this.deviceId = '';
      debugLog(`device id unavailable: ${errorText(e)}`);
    }
    try {
      const info = await this.packageInfo();
      const version = (info.version ?? '').trim();
      const build = (info.build ?? '').trim();
      this.appVersion = version === '' ? '' : build === '' ? version : `${version}+${build}`;
    } catch (e) {
      this.appVersion = '';
      debugLogError('package info unavailable: ', e);
    }
  }

  /** "X-App-Version" and "X-Device-Id" only when known; "X-App-Platform" always. */
  headers(): Record<string, string> {
    const out: Record<string, string> = {};
    const version = this.appVersion.trim();
    if (version !== '') out['X-App-Version'] = version;
    out['X-App-Platform'] = this.platform.trim() || 'android';
    const device = this.deviceId.trim();
    if (device !== '') out['X-Device-Id'] = device;
    return out;
  }
}
