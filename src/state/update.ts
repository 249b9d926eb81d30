// The update dialog: the offered update, its download and the check in flight.
import { reactive } from 'vue';
import type { UpdateCheckResult } from '../types';

export type UpdateStage = 'available' | 'downloading' | 'ready';

export interface UpdateDialogState {
  updateDialogOpen: boolean;
  updateState: UpdateStage;
  updateInfo: UpdateCheckResult | null;
  /** Download progress from 0 to 1. */
  updateProgress: number;
  updateBusy: boolean;
  checkingUpdates: boolean;
}

export const updateDialog: UpdateDialogState = reactive<UpdateDialogState>({
  updateDialogOpen: false,
  updateState: 'available',
  updateInfo: null,
  updateProgress: 0,
  updateBusy: false,
  checkingUpdates: false,
});
