// The three steps before the companion keyboard is useful: switch it on, allow the microphone, dictate once.

export type KeyboardSetupStep = 'enableIme' | 'allowMic' | 'firstSentence';

export const KEYBOARD_SETUP_STEPS: readonly KeyboardSetupStep[] = ['enableIme', 'allowMic', 'firstSentence'];

export class KeyboardSetupState {
  constructor(
    readonly imeEnabled: boolean,
    readonly micGranted: boolean,
    readonly firstSentenceDone: boolean,
  ) {}

  isDone(step: KeyboardSetupStep): boolean {
    switch (step) {
      case 'enableIme':
        return this.imeEnabled;
      case 'allowMic':
        return this.micGranted;
      case 'firstSentence':
        return this.firstSentenceDone;
    }
  }

  /** How many of the three steps are still open (0 to 3). */
  get remaining(): number {
    return KEYBOARD_SETUP_STEPS.filter((step) => !this.isDone(step)).length;
  }

  /** The first open step in order; null when all three are done. */
  get nextStep(): KeyboardSetupStep | null {
    return KEYBOARD_SETUP_STEPS.find((step) => !this.isDone(step)) ?? null;
  }
}

/** The microphone permission as the set-up sees it. */
export interface MicAccess {
  /** True only when the permission is granted (limited, denied and the rest count as false). */
  granted(): Promise<boolean>;
  /** Asks for the permission; when it is denied for good, opens the app's page in the system settings. */
  request(): Promise<void>;
}
