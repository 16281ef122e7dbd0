import path from 'node:path';
import type { ConnectionType } from '../src/contract';
import { forgivingBase64Decode } from './base64';
import type { ConsoleLog } from './log';
import { createOwnerOnlyFile } from './owner-only-file';
import { describeRefusal, inspectProfile, type ProfileRefusal } from './profile/gate';
import type { PullFilter } from './profile/pull-filter';
import type { Directive } from './profile/reader';

/** One downloaded OpenVPN profile, as the portal sent it, and the file it was written to. */
export class Certificate {
  readonly base64Cert: string;
  readonly connectionType: ConnectionType;
  file: string | undefined;
  /** Why the gate did not let the profile through; set instead of `file`. */
  refusal: ProfileRefusal | undefined;
  /** What the gate left out or wrote otherwise, told in main.log at each connect. */
  changes: string[] = [];
  /** The pull filters the written profile starts with, which decide what the server's pushes may set. */
  pullFilters: PullFilter[] = [];
  /** The written profile's directives, as OpenVPN reads them: each connect looks at them here, not in the file again. */
  directives: Directive[] = [];

  constructor(
    base64Cert: string,
    connectionType: ConnectionType,
    private readonly tempDir: string,
    private readonly log: ConsoleLog,
  ) {
    this.base64Cert = base64Cert;
    this.connectionType = connectionType;
  }

  /**
   * Writes "pelta_<ms>_<type>.ovpn" with the profile the gate wrote from the decoded bytes, not
   * the bytes themselves: OpenVPN runs as root, so it reads only what the gate has read, behind
   * the gate's filters on what the server may push. A refused profile never reaches the disk,
   * and the type gets no profile.
   */
  store(): void {
    try {
      const bytes = forgivingBase64Decode(this.base64Cert);
      const verdict = inspectProfile(bytes);
      if (!verdict.accepted) {
        this.refusal = verdict.refusal;
        this.log.printError(`Refused the ${this.connectionType} profile, ${describeRefusal(verdict.refusal)}`);
        return;
      }
      this.changes = verdict.changes;
      this.pullFilters = verdict.pullFilters;
      this.directives = verdict.directives;
      this.file = this.writeExclusively(Buffer.from(verdict.profile, 'utf8'));
    } catch (error) {
      this.log.printError('Error during OVPN certification download:', error);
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
