/*
 * Posed in src/main/package: archive, upload (though type-only) and audio are refused; zip and
 * media pass.
 */
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import type { UploadMirrorDependencies } from '../upload/archiveUploadMirror.js';
import { crc32 } from '../zip/zipFormat.js';
import { copyRegularFile } from '../media/fileAccess.js';
import { inspectAudioInputs } from '../audio/inspection/audioModel.js';

/**
 * The optional tuple slot gives the type-only import a use, with undefined as its value.
 */
export const probe: [typeof ArchivePersistenceService, UploadMirrorDependencies?, ...unknown[]] = [ArchivePersistenceService, undefined, crc32, copyRegularFile, inspectAudioInputs];
