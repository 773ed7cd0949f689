// What every hosted function is made of: its context and dependencies, its refusal, the lifetimes
// of the links it signs, and the reading of a required text.
import type { FailureCode } from '../../src/shared/failures/failureCodes.js';
import type { BackendDatabase } from './database.js';
import type { BackendClock } from './clock.js';
import type { AuthService, VerifiedIdentity } from './auth.js';
import type { ObjectService } from './objects.js';
import type { Outbox } from './outbox.js';

/** A function's refusal: its HTTP status, its sentence, and the failure code code may decide by, where there is one. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly failureCode?: FailureCode,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export interface FunctionContext {
  identity: VerifiedIdentity | null;
  body: Record<string, unknown>;
}

export interface HostedFunction {
  /** False only for the function that signs an account in. */
  requiresSignIn: boolean;
  run(context: FunctionContext): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export interface FunctionDeps {
  db: BackendDatabase;
  clock: BackendClock;
  auth: AuthService;
  objects: ObjectService;
  outbox: Outbox;
  publicUrl: () => string;
}

export const UPLOAD_LINK_LIFETIME_MS = 3600 * 1000;
export const DOWNLOAD_LINK_LIFETIME_MS = 3600 * 1000;

/** A required text value, trimmed; refused when blank or longer than `maxLength`. */
export function requiredText(value: unknown, label: string, maxLength = 1000): string {
  if (typeof value !== 'string' || !value.trim()) throw new FunctionError(400, `${label} is required.`);
  if (value.length > maxLength) throw new FunctionError(400, `${label} is too long.`);
  return value.trim();
}
