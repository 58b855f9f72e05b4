import type { PhoneOnboardingPrefs } from '../../services/onboarding/phone-onboarding-prefs';
import type { FullScreenLayer } from '../../widgets/full-screen-layer';

/**
 * Shows the first-run onboarding above every page unless it was completed; answers once it has closed.
 * Only its last step stores the completion; closing it otherwise (the back button) brings it back next start.
 */
export async function maybeShowPhoneOnboarding(
  layer: FullScreenLayer,
  prefs: PhoneOnboardingPrefs,
): Promise<void> {
  if ((await prefs.isDone()) || !layer.mounted) return;
  // Its own chunk: the start-up bundle stays without the onboarding.
  const { PhoneOnboardingPage } = await import('./phone-onboarding-page');
  if (!layer.mounted) return;
  await layer.show((close) => (
    <PhoneOnboardingPage
      initialIndex={0}
      onDone={async () => {
        await prefs.setDone();
        if (layer.mounted) close();
      }}
    />
  ));
}
