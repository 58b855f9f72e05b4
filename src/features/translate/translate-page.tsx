import { TitledPage } from '../../widgets/titled-page';

export default function TranslatePage() {
  return <TitledPage title="翻译" fullScreen />;
}
