import type { MicPermission } from '../../platform/microphone';
import type { MicAccess } from './keyboard-setup';

/** `MicAccess` over the platform's microphone permission; stateless. */
export class PlatformMicAccess implements MicAccess {
  constructor(
    private readonly permission: MicPermission,
    /** Opens the app's page in the system settings. */
    private readonly openAppSettings: () => Promise<unknown>,
  ) {}

  async granted(): Promise<boolean> {
    return (await this.permission.permissionStatus()) === 'granted';
  }

  async request(): Promise<void> {
    // Only the system settings can lift a refusal for good; no prompt would show.
    if ((await this.permission.requestPermission()) === 'permanentlyDenied') await this.openAppSettings();
  }
}
