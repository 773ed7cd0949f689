// Operating-system string encryption for secrets kept on disk (stored provider sign-ins).
// Where the system offers no protected key store the service is unavailable, and callers
// keep nothing on disk rather than keep it in the clear.

export interface SecretStore {
  /** False when the system has no key store this process can use. */
  isAvailable(): Promise<boolean>;
  /** Encrypts the text; fails with "Secure storage is not available on this system." when unavailable. */
  encryptString(plainText: string): Promise<Uint8Array>;
  /** Decrypts what `encryptString` gave; fails when the data was altered or the key is gone. */
  decryptString(encrypted: Uint8Array): Promise<string>;
}

export const SECRET_STORE_UNAVAILABLE_MESSAGE = 'Secure storage is not available on this system.';
