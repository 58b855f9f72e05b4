import { TitledPage } from '../shell/titled-page';

export default function HomePage() {
  return <TitledPage title="溪鹿鹿输入法" />;
}
