/*
 * Posed in src/main/upload: cloudPacks and analysis are refused, while archive, auth and zip,
 * which come after them, must pass.
 */
import { VornakCloudBrowserService } from '../cloudPacks/vornakCloudBrowser.js';
import { createAudioAnalysisService } from '../analysis/jobs/audioAnalysisService.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { escapeHtml } from '../auth/googleCallbackPage.js';
import { crc32 } from '../zip/zipFormat.js';

export const probe = [VornakCloudBrowserService, createAudioAnalysisService, ArchivePersistenceService, escapeHtml, crc32];
