// The one closed list of failure codes, by area. Code decides by these; the sentence beside a
// code is for people. A code is lower-case words joined by "-", unique across areas (the hosted
// database's own codes are used as they are). A new failure gets its code here, in its area.

export const failureCodesByArea = {
  /** `unexpected`: no code was given, so nobody decides by it; `cancelled`: the user stopped the work; `timed-out`: it took too long. */
  general: ['unexpected', 'cancelled', 'timed-out'],
  /** The page's bridge to the background process. */
  bridge: ['no-handler', 'bridge-closed', 'bridge-unavailable', 'unsendable-request'],
  /**
   * Files on this machine; Node's system error codes become these where they enter our code.
   * `file-copy-failed`: a file a package copies is gone, or copying it failed.
   */
  files: ['file-not-found', 'disk-full', 'file-access-denied', 'file-copy-failed'],
  /** The network below every service. */
  network: ['network-unreachable'],
  /** Hosted services and providers: how they refused. */
  service: [
    'unauthenticated',
    'permission-denied',
    'unavailable',
    'rate-limited',
    'storage-limit',
    'not-configured',
    'invalid-argument',
    'not-found',
  ],
  /** The project collection on this machine. */
  /** `archive-not-ready`: the project has no package ZIP yet. */
  archive: ['record-not-found', 'archive-not-ready'],
  /** Uploads to a destination. */
  upload: ['requires-relogin', 'upload-rejected'],
  /** Quick Share. */
  quickShare: ['other-account'],
  /** Analysis jobs. */
  analysis: ['job-failed'],
} as const;

type Areas = typeof failureCodesByArea;
export type FailureArea = keyof Areas;
export type FailureCode = Areas[FailureArea][number];

const allCodes: ReadonlySet<string> = new Set(Object.values(failureCodesByArea).flat());

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && allCodes.has(value);
}
