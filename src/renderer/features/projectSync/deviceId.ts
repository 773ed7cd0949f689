// The id that names this installation as the source of the draft revisions it commits: made once
// per page storage and kept there.
import { uuidOrTimeId, type SyncIdSource } from './projectSyncErrors.model.js';

export const DEVICE_ID_STORAGE_KEY = 'vornak.projects.device-id';

export function getCurrentDeviceId(storage: Pick<Storage, 'getItem' | 'setItem'> | null, source: SyncIdSource = {}): string {
  const stored = storage?.getItem(DEVICE_ID_STORAGE_KEY)?.trim();
  if (stored) return stored;
  const made = uuidOrTimeId('device-', source);
  storage?.setItem(DEVICE_ID_STORAGE_KEY, made);
  return made;
}
