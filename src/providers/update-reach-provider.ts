import { atom } from 'jotai';
import type { AppUpdateService } from '../services/update/app-update-service';
import type { UpdateReachController } from '../services/update/update-reach-controller';
import { UpdateReachState } from '../services/update/update-reach-state';
import { observableSlot } from './observable-slot';
import type { AppStore } from './observed-atom';

const slot = observableSlot<UpdateReachState, UpdateReachController>(
  'update reminder not provided for this store',
  UpdateReachState.empty,
);
const heldService = atom<AppUpdateService | null>(null);

/** The update reminder's state; empty until its first check. */
export const updateReachProvider = slot.snapshot;

/** The one update reminder: `onForeground`, `manualCheck`, `dismiss`. */
export const updateReachControllerProvider = slot.owner;

/** The one update check service (also opens the download). */
export const appUpdateServiceProvider = atom<AppUpdateService>((get) => {
  const service = get(heldService);
  if (!service) throw new Error('update service not provided for this store');
  return service;
});

/** Puts the reminder and its service into a store and follows the reminder's state there; answers the unsubscribe. */
export function provideUpdateReach(
  store: AppStore,
  controller: UpdateReachController,
  service: AppUpdateService,
): () => void {
  store.set(heldService, service);
  return slot.provide(store, controller);
}
