// Whether a saved project is finished or still a draft: completed, or packaged with its archive in place.
import type { ArchiveRecord } from '../../archive/types.js';

export function projectLifecycle(record: Pick<ArchiveRecord, 'status' | 'completedAt' | 'archivePath'>): 'completed' | 'draft' {
  return record.status === 'completed' || (record.completedAt && record.archivePath) ? 'completed' : 'draft';
}
