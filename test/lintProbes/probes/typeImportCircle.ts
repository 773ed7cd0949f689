/*
 * Even a type-only import closes a refused circle; the failure codes import passes.
 */
import type { ArchiveRecord } from '../archive/types.js';
import type { FailureCode } from '../failures/failureCodes.js';

export type CloudUploadProvider = ArchiveRecord['id'] | FailureCode;
