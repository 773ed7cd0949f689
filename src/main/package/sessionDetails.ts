import type { ArchiveRecord } from '../../shared/archive/types.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';

/** The summary written as sessionDetails.txt beside a packaged project; requested names, not cleaned ones. */
export function buildSessionDetailsText(record: ArchiveRecord, request: SessionPackageRequest, writtenFileCount: number, now: Date): string {
  return [
    `Session: ${record.sessionFolderName}`,
    `Session Type: ${record.flow}`,
    `Client: ${record.clientName || '-'}`,
    `Project: ${record.projectName || '-'}`,
    `Song: ${record.songTitle || '-'}`,
    `Template: ${record.templateName || '-'}`,
    `Total Files: ${writtenFileCount}`,
    `Created: ${now.toISOString()}`,
    '',
    'Files by folder:',
    ...request.files.map((file) => `- [${file.folderName}] ${file.fileName}`),
  ].join('\n');
}
