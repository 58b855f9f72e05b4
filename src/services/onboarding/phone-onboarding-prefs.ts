import type { Preferences } from '../../platform/preferences';

export const PHONE_ONBOARDING_DONE_KEY = 'phone_onboarding_done_v1';

/** Whether the first-run onboarding was completed; only its last step stores it. */
export class PhoneOnboardingPrefs {
  constructor(private readonly preferences: Preferences) {}

  /** False when nothing is stored. */
  async isDone(): Promise<boolean> {
    return (await this.preferences.get(PHONE_ONBOARDING_DONE_KEY)) === 'true';
  }

  async setDone(): Promise<void> {
    await this.preferences.set(PHONE_ONBOARDING_DONE_KEY, 'true');
  }
}
