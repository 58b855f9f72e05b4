import type { Preferences } from '../../platform/preferences';

export const AI_CONSENT_PREFERENCE = 'ai_processing_consent_v1';

/** The user's one-time agreement to AI processing of their audio and text. */
export class AiConsent {
  constructor(private readonly preferences: Preferences) {}

  /** Only the stored value "true" counts as agreed. */
  async isGranted(): Promise<boolean> {
    return (await this.preferences.get(AI_CONSENT_PREFERENCE)) === 'true';
  }

  async grant(): Promise<void> {
    await this.preferences.set(AI_CONSENT_PREFERENCE, 'true');
  }

  /** Withdraws the agreement (account deletion). */
  async clear(): Promise<void> {
    await this.preferences.remove(AI_CONSENT_PREFERENCE);
  }
}
