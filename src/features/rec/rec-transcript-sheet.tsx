import type { ReactNode } from 'react';
import type { RecSummary } from '../../services/rec/rec-manifest';

export interface RecTranscriptSheetProps {
  title: string;
  transcript: string;
  summary: RecSummary | null;
  transcriptComplete: boolean;
  summaryUnsupported: boolean;
  note: string | null;
  onCopyTranscript: () => void;
  onCopySummary: () => void;
  onRetrySummary: () => Promise<string | null>;
  linkPanel?: ReactNode;
}

export function RecTranscriptSheet(props: RecTranscriptSheetProps) {
  return (
    <div data-testid="rec-transcript-sheet">
      <div>{props.title}</div>
      <div>{props.transcript}</div>
      <button type="button" onClick={() => void props.onRetrySummary()}>
        重新生成纪要
      </button>
      {props.linkPanel}
    </div>
  );
}
