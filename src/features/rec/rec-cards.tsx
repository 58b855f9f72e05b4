import type { JSX } from 'react';
import type { RecController } from '../../services/rec/rec-controller';
import type { RecManifest } from '../../services/rec/rec-manifest';
import type { Confirm } from '../../widgets/use-confirm-dialog';

export type RecCardsDeps = Record<string, never>;

export function useRecCardsDeps(): RecCardsDeps {
  return {};
}

export function recCards(
  _deps: RecCardsDeps,
  _controller: RecController,
  _recordings: readonly RecManifest[],
  _ownershipKeys: ReadonlySet<string>,
): JSX.Element[] {
  return [];
}

export function recConfirmDelete(_confirm: Confirm, _title: string | null): Promise<boolean> {
  return Promise.resolve(false);
}
