// The frame's one link to project synchronisation: scheduling a sync after a draft write, and
// finding the newest revision of a project before it is resumed. Until projects sync with the
// hosted documents, scheduling does nothing and a resume opens the local record.
import type { ArchiveRecord } from '../../../shared/archive/types.js';

export interface ProjectSyncServices {
  schedule(record: ArchiveRecord, ownerUserId: string): void;
  /** The record to open: the local one, or a newer revision restored from another device. */
  latestRecordToOpen(record: ArchiveRecord, ownerUserId: string): Promise<ArchiveRecord>;
}

export const localProjectSync: ProjectSyncServices = {
  schedule: () => undefined,
  latestRecordToOpen: async (record) => record,
};
