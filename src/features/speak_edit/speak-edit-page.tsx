import { TitledPage } from '../shell/titled-page';

export default function SpeakEditPage() {
  return <TitledPage title="说话编辑" fullScreen />;
}
