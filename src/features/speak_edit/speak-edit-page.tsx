/*
 * Passes a title to TitledPage in its fullScreen form and adds no content.
 */
import { TitledPage } from '../../widgets/titled-page';

export default function SpeakEditPage() {
  return <TitledPage title="说话编辑" fullScreen />;
}
