import { TitledPage } from '../shell/titled-page';

export default function AccountPage() {
  return <TitledPage title="设置" />;
}
