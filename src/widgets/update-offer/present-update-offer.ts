import type { AppUpdateService } from '../../services/update/app-update-service';
import type { UpdateReachController } from '../../services/update/update-reach-controller';
import { showBrandedUpdateSheet } from './branded-update-sheet';
import { UPDATE_LINK_FAILED_MS, UPDATE_LINK_FAILED_TEXT } from './update-texts';

/** The screen that offers the update. */
export interface UpdateOfferView {
  /** False once the screen has gone. */
  isShown(): boolean;
  showSnackbar(text: string, durationMs: number): void;
}

export interface UpdateOfferDeps {
  controller: Pick<UpdateReachController, 'state' | 'manualCheck'>;
  service: Pick<AppUpdateService, 'openUpdateChannel'>;
  showSheet?: typeof showBrandedUpdateSheet;
}

/** Shows the update sheet for the latest result (checking first when none has a manifest) and opens the download. */
export async function presentUpdateOffer(view: UpdateOfferView, deps: UpdateOfferDeps): Promise<void> {
  let result = deps.controller.state.result;
  if (!result?.remote) result = await deps.controller.manualCheck();
  let opened: boolean;
  if (!view.isShown() || !result.remote) {
    // Nothing to show in a sheet: straight to the default download.
    opened = await deps.service.openUpdateChannel(result.remote);
  } else {
    const choice = await (deps.showSheet ?? showBrandedUpdateSheet)(result);
    if (choice !== true || !view.isShown()) return;
    opened = await deps.service.openUpdateChannel(result.remote);
  }
  if (!opened && view.isShown()) view.showSnackbar(UPDATE_LINK_FAILED_TEXT, UPDATE_LINK_FAILED_MS);
}
