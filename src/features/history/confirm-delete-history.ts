import type { Confirm } from '../../widgets/use-confirm-dialog';

/** Asks before one record is deleted; true only for "删除". */
export function confirmDeleteHistory(confirm: Confirm): Promise<boolean> {
  return confirm({
    title: '删除这条记录？',
    body: '删除后不能恢复。',
    confirmLabel: '删除',
    destructive: true,
  });
}
