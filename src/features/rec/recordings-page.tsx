import { TitledPage } from '../../widgets/titled-page';

export default function RecordingsPage() {
  return <TitledPage title="AI 录音" fullScreen />;
}
