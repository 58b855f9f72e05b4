import { TitledPage } from '../shell/titled-page';

export default function LoginPage() {
  return <TitledPage title="登录" fullScreen />;
}
