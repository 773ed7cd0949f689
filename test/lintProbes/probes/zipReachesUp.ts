/*
 * Posed in src/main/zip: package, archive and even media are refused, leaving its own sibling and
 * src/shared.
 */
import { stageSessionPackage } from '../package/sessionPackageStager.js';
import { safeFileName } from '../archive/bundleNames.js';
import { copyRegularFile } from '../media/fileAccess.js';
import { crc32 } from './zipFormat.js';
import { replaceUnsafeNameCharacters } from '../../shared/files/nameCharacters.js';

export const probe = [stageSessionPackage, safeFileName, copyRegularFile, crc32, replaceUnsafeNameCharacters];
