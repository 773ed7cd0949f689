// What an accepted deep link becomes: one launch record per kind, delivered to the main window's page.

/** From "vornak://auth/email-verified". */
export interface AuthLaunchPayload {
  kind: 'email-verified';
  /** The deep link exactly as received. */
  url: string;
}

/** The link that opens a shared session: its document id, percent-encoded as a URI component. */
export function sessionShareLink(id: string): string {
  return `vornak://session/load?id=${encodeURIComponent(id)}`;
}

/** From "vornak://session/load?id=<session id>". */
export interface SessionLaunchPayload {
  sessionId: string;
  /** The deep link exactly as received. */
  url: string;
}

/** From "vornak://quick-share/open?id=<share id>&token=<token>". */
export interface QuickShareLaunchPayload {
  shareId: string;
  token: string;
  /** The deep link exactly as received. */
  url: string;
}
