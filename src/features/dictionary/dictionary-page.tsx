import { TitledPage } from '../../widgets/titled-page';

export default function DictionaryPage() {
  return <TitledPage title="个人词典" />;
}
