import { TitledPage } from '../../widgets/titled-page';

export default function HistoryDetailPage() {
  return <TitledPage title="记录详情" fullScreen />;
}
