import type { PhoneOnboardingPrefs } from '../../services/onboarding/phone-onboarding-prefs';
import type { FullScreenLayer } from '../../widgets/full-screen-layer';

/**
 * Shows the first-run onboarding above every page unless it was completed; answers once it has closed.
 * Only its last step stores the completion; closing it otherwise (the back button) brings it back next start.
 * `decided` hears whether the page was shown, as soon as that is known.
 */
export async function maybeShowPhoneOnboarding(
  layer: FullScreenLayer,
  prefs: PhoneOnboardingPrefs,
  decided: (shown: boolean) => void = () => {},
): Promise<void> {
  if ((await prefs.isDone()) || !layer.mounted) return decided(false);
  // Its own chunk: the start-up bundle stays without the onboarding.
  const { PhoneOnboardingPage } = await import('./phone-onboarding-page');
  if (!layer.mounted) return decided(false);
  const closed = layer.show((close, titleId) => (
    <PhoneOnboardingPage
      initialIndex={0}
      titleId={titleId}
      onDone={async () => {
        await prefs.setDone();
        if (layer.mounted) close();
      }}
    />
  ));
  decided(true);
  await closed;
}
