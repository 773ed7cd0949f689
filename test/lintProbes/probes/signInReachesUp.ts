/*
 * Posed in src/main/auth: archive and upload are refused, src/shared passes.
 */
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { listenOnLoopback } from '../upload/providers/oauthLoopback.js';
import { isObject } from '../../shared/values/unknownValues.js';

export const probe = [ArchivePersistenceService, listenOnLoopback, isObject];
