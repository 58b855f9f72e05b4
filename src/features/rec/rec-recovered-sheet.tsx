import type { RecManifest } from '../../services/rec/rec-manifest';

export function RecRecoveredSheet(_props: {
  manifest: RecManifest;
  tailRecovered: boolean;
  onKeepAndTranscribe: () => void;
  onKeep: () => void;
  onDelete: () => void;
}) {
  return <div />;
}
