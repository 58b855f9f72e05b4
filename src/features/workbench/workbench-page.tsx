/*
 * Renders a full-screen titled page with nothing inside it.
 */
import { TitledPage } from '../../widgets/titled-page';

export default function WorkbenchPage() {
  return <TitledPage title="AI 录音" fullScreen />;
}
