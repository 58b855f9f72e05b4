import { TitledPage } from '../shell/titled-page';

export default function RecordingsPage() {
  return <TitledPage title="AI 录音" fullScreen />;
}
