/*
 * Hands its title to the shared `TitledPage` and adds no content.
 */
import { TitledPage } from '../shell/titled-page';

export default function HowItWorksPage() {
  return <TitledPage title="工作原理" fullScreen />;
}
