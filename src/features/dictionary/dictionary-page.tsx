import { TitledPage } from '../shell/titled-page';

export default function DictionaryPage() {
  return <TitledPage title="个人词典" />;
}
