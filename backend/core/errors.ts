// A refusal the backend answers with: HTTP status, the service's code and the sentence.
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export const authError = (code: string, message: string, status = 400): BackendError => new BackendError(status, code, message);

export const dbError = {
  unauthenticated: () => new BackendError(401, 'unauthenticated', 'Sign in before using the document database.'),
  denied: () => new BackendError(403, 'permission-denied', 'Missing or insufficient permissions.'),
  notFound: (path: string) => new BackendError(404, 'not-found', `No document to update: ${path}`),
  aborted: () => new BackendError(409, 'aborted', 'The transaction was overtaken by another write. Please try again.'),
  invalid: (message: string) => new BackendError(400, 'invalid-argument', message),
};
