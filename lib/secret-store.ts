/**
 * The operating system's secret store as the credential store needs it.
 * Electron's `safeStorage` fits this shape; the browser host has its own stand-in.
 */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
