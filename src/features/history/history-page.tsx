import { TitledPage } from '../shell/titled-page';

export default function HistoryPage() {
  return <TitledPage title="历史" />;
}
