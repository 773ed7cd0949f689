// The published state of the update facility, shown by the pages' update button.

export interface RuntimeUpdateInfo {
  displayVersion?: string;
  buildVersion?: string;
}

export type RuntimeUpdateStatus = 'disabled' | 'checking' | 'available' | 'current' | 'downloading' | 'installing' | 'error';

/** Every change builds a new whole record. */
export interface RuntimeUpdateState {
  status: RuntimeUpdateStatus;
  /** The update last reported by the self-update component. */
  update?: RuntimeUpdateInfo;
  /** Download progress from 0 to 1. */
  progress?: number;
  /** ISO 8601 time when the last check started or reported its result. */
  checkedAt?: string;
  /** The sentence shown as the button's tooltip and in notices. */
  message?: string;
  /** Path of the downloaded installer. */
  downloadedPath?: string;
}
