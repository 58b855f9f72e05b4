import { TitledPage } from '../shell/titled-page';

export default function PrivacyPage() {
  return <TitledPage title="隐私政策" fullScreen />;
}
