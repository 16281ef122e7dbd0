import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionType } from '../src/contract';
import { forgivingBase64Decode } from './base64';
import { inspectProfile } from './profile-gate';

/** One downloaded OpenVPN profile, as the portal sent it, and the file it was written to. */
export class Certificate {
  readonly base64Cert: string;
  readonly connectionType: ConnectionType;
  file: string | undefined;

  constructor(
    base64Cert: string,
    connectionType: ConnectionType,
    private readonly tempDir: string,
  ) {
    this.base64Cert = base64Cert;
    this.connectionType = connectionType;
  }

  /**
   * Writes "pelta_<ms>_<type>.ovpn" with exactly the decoded bytes, unless the profile gate
   * refuses it: OpenVPN runs as root, so a profile that could run or load anything, or write a
   * path of its own, never reaches the disk and the type gets no profile.
   */
  store(): void {
    try {
      const bytes = forgivingBase64Decode(this.base64Cert);
      const verdict = inspectProfile(bytes);
      if (!verdict.accepted) {
        console.error(`Refused the ${this.connectionType} profile, it holds the directives: ${verdict.refused.join(', ')}`);
        return;
      }
      const file = path.join(this.tempDir, `pelta_${Date.now()}_${this.connectionType}.ovpn`);
      // Owner-only: on Linux the temp directory is shared, and a profile may carry a private key.
      fs.writeFileSync(file, bytes, { mode: 0o600 });
      this.file = file;
    } catch (error) {
      console.error('Error during OVPN certification download:', error);
    }
  }
}
