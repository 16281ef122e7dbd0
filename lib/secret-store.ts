/**
 * The operating system's secret store as the credential store needs it: the
 * asynchronous calls of Electron's `safeStorage`, which fits this shape as it is
 * (its synchronous calls are deprecated). Bytes made by the old synchronous
 * `encryptString` decrypt with `decryptStringAsync`, so a store written before
 * reads the same. The browser host has its own stand-in.
 */
export interface SecretStore {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /**
   * `shouldReEncrypt`: the key was rotated or a better one is available; the text
   * should be encrypted again and the new bytes kept.
   */
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
}
