// Values that travel in hosted documents besides plain JSON: the database's own time value,
// and the write-only field values (server time, list union and removal, field delete).
// Pages import these through the port; nothing here touches Node or the DOM.
import type { FailureCode } from '../failures/failureCodes.js';

export class HostedTimestamp {
  constructor(readonly millis: number) {}
  static fromDate(date: Date): HostedTimestamp {
    return new HostedTimestamp(date.getTime());
  }
  static fromIso(text: string): HostedTimestamp | null {
    const millis = Date.parse(text);
    return Number.isFinite(millis) ? new HostedTimestamp(millis) : null;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }
}

export type FieldTransform =
  | { kind: 'serverTime' }
  | { kind: 'delete' }
  | { kind: 'arrayUnion'; values: unknown[] }
  | { kind: 'arrayRemove'; values: unknown[] };

/** A write-only field value: applied by the database when the write lands. */
export class FieldValueSentinel {
  constructor(readonly transform: FieldTransform) {}
}

export const fieldValues = {
  serverTimestamp: (): FieldValueSentinel => new FieldValueSentinel({ kind: 'serverTime' }),
  deleteField: (): FieldValueSentinel => new FieldValueSentinel({ kind: 'delete' }),
  arrayUnion: (...values: unknown[]): FieldValueSentinel => new FieldValueSentinel({ kind: 'arrayUnion', values }),
  arrayRemove: (...values: unknown[]): FieldValueSentinel => new FieldValueSentinel({ kind: 'arrayRemove', values }),
};

/**
 * A failure of the hosted service. `code` is the service's code: "auth/…" for the
 * authentication service, the bare words ("permission-denied", "not-found", "aborted",
 * "unauthenticated", "invalid-argument", "unavailable") for the document database.
 * `failureCode` is ours, where the client knows better than the service's code (a service
 * that could not be reached at all).
 */
export class HostedServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly failureCode?: FailureCode,
  ) {
    super(message);
    this.name = 'HostedServiceError';
  }
}

export type DocumentData = Record<string, unknown>;

/** The signed-in account as the authentication service reports it. */
export interface HostedAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  /** One entry per linked sign-in method: "password", "google.com", "apple.com". */
  providerIds: string[];
}
