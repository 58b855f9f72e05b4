import { atom, type createStore } from 'jotai';
import type { AppUpdateService } from '../services/update/app-update-service';
import type { UpdateReachController } from '../services/update/update-reach-controller';
import { UpdateReachState } from '../services/update/update-reach-state';

type Store = ReturnType<typeof createStore>;

const heldState = atom<UpdateReachState>(UpdateReachState.empty);
const heldController = atom<UpdateReachController | null>(null);
const heldService = atom<AppUpdateService | null>(null);

/** The update reminder's state; empty until its first check. */
export const updateReachProvider = atom<UpdateReachState>((get) => get(heldState));

/** The one update reminder: `onForeground`, `manualCheck`, `dismiss`. */
export const updateReachControllerProvider = atom<UpdateReachController>((get) => {
  const controller = get(heldController);
  if (!controller) throw new Error('update reminder not provided for this store');
  return controller;
});

/** The one update check service (also opens the download). */
export const appUpdateServiceProvider = atom<AppUpdateService>((get) => {
  const service = get(heldService);
  if (!service) throw new Error('update service not provided for this store');
  return service;
});

/** Puts the reminder and its service into a store and mirrors every state change there; answers the unsubscribe. */
export function provideUpdateReach(
  store: Store,
  controller: UpdateReachController,
  service: AppUpdateService,
): () => void {
  store.set(heldService, service);
  store.set(heldController, controller);
  store.set(heldState, controller.state);
  return controller.listen((state) => store.set(heldState, state));
}
