import type { DateTime } from '../../lib/date-time';
import type { RecManifest } from '../../services/rec/rec-manifest';

export interface RecSessionCardProps {
  manifest: RecManifest;
  now: DateTime;
  expiry: DateTime | null;
  offline: boolean;
  needsLogin: boolean;
  orphan: boolean;
  otherAccount: boolean;
  shownTitle: string | null;
  onRetryChunk?: (chunkIndex: number) => void;
  onView?: () => void;
  onUpload?: () => void;
  onClaim?: () => void;
  onRename?: () => void;
  onDelete?: () => void;
}

export function RecSessionCard(props: RecSessionCardProps) {
  const { manifest: m } = props;
  const failed = m.chunks.find((c) => c.state === 'failed');
  return (
    <div data-testid={`rec-card-${m.sessionId}`}>
      <div>{props.shownTitle ?? (m.title || 'AI 录音')}</div>
      <div>
        {props.orphan
          ? '无账号归属'
          : props.otherAccount
            ? '其他账号'
            : m.state === 'done'
              ? '✓ 完成'
              : m.state}
      </div>
      {failed && props.onRetryChunk ? (
        <button type="button" onClick={() => props.onRetryChunk?.(failed.index)}>
          重试这一块
        </button>
      ) : null}
      {props.onClaim ? (
        <button type="button" onClick={props.onClaim}>
          归到当前账号并上传
        </button>
      ) : null}
      <button type="button" onClick={props.onView}>
        查看文字
      </button>
      {props.onRename ? (
        <button type="button" onClick={props.onRename}>
          修改标题
        </button>
      ) : null}
      {props.onDelete ? (
        <button type="button" onClick={props.onDelete}>
          删除这条录音
        </button>
      ) : null}
    </div>
  );
}
