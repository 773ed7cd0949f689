// Where an upload goes and which phase it is in: the bridge's upload records, the archive's stored
// upload states and the upload phase rules all name them.
export type CloudUploadProvider = 'googleDrive' | 'dropbox' | 's3' | 'vornakCloud';

export type CloudUploadPhase =
  | 'idle'
  | 'authorizing'
  | 'preparing'
  | 'uploading'
  | 'verifying'
  | 'uploaded'
  | 'retryable'
  | 'networkError'
  | 'requestCancelled'
  | 'failed'
  | 'requiresRelogin'
  | 'insufficientPermissions'
  | 'invalidRequest';
