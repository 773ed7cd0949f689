/*
 * Posed in src/main/archive, it must be refused for the upload and cloudPacks imports; package and
 * zip stay open to it.
 */
import { createArchiveUploadMirror } from '../upload/archiveUploadMirror.js';
import { VornakCloudBrowserService } from '../cloudPacks/vornakCloudBrowser.js';
import { stageSessionPackage } from '../package/sessionPackageStager.js';
import { extractStoreOnlyZip } from '../zip/zipReader.js';

export const probe = [createArchiveUploadMirror, VornakCloudBrowserService, stageSessionPackage, extractStoreOnlyZip];
