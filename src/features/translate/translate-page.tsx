import { TitledPage } from '../shell/titled-page';

export default function TranslatePage() {
  return <TitledPage title="翻译" fullScreen />;
}
