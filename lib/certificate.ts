import path from 'node:path';
import type { ConnectionType } from '../src/contract';
import { forgivingBase64Decode } from './base64';
import { createOwnerOnlyFile } from './owner-only-file';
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
      this.file = this.writeExclusively(bytes);
    } catch (error) {
      console.error('Error during OVPN certification download:', error);
    }
  }

  /**
   * Created exclusively and owner-only: on Linux the temp directory is shared, and OpenVPN
   * runs the file as root, so a file or link planted at the name must never be written
   * through or reused (its owner could change the profile after the gate read it). A name
   * already taken moves on to the next millisecond, which keeps the name's form.
   */
  private writeExclusively(bytes: Buffer): string {
    const stamp = Date.now();
    return createOwnerOnlyFile((attempt) => path.join(this.tempDir, `pelta_${stamp + attempt}_${this.connectionType}.ovpn`), bytes);
  }
}
