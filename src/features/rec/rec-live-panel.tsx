import type { DateTime } from '../../lib/date-time';
import type { RecCaptureStatus } from '../../services/rec/rec-capture-status';

export interface RecLivePanelProps {
  status: RecCaptureStatus;
  title: string;
  startedAt: DateTime | null;
  levelDb: number | null;
  onEnd: () => void;
  onCancel: () => void;
  onResume: () => void;
}

export function RecLivePanel(_props: RecLivePanelProps) {
  return <div data-testid="rec-live-panel" />;
}
