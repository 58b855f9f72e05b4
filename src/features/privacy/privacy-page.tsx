import { TitledPage } from '../../widgets/titled-page';

export default function PrivacyPage() {
  return <TitledPage title="隐私政策" fullScreen />;
}
