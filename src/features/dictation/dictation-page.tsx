import { TitledPage } from '../shell/titled-page';

export default function DictationPage() {
  return <TitledPage title="新备忘录" fullScreen />;
}
