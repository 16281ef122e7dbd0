import fs from 'node:fs';
import { readProfile, type Directive } from './profile/reader';

/**
 * How long OpenVPN needs the credentials file, as measured with OpenVPN 2.6: it reads the file
 * once at its start, before it dials the management channel, and keeps the user name and
 * password in memory. Soft restarts (SIGUSR1, ping-restart, a lost server), renegotiations and
 * `auth-retry nointeract` use that copy. It reads the file again only
 * - at every renegotiation when the profile says `auth-nocache` (without the file: a fatal error),
 * - after a refused login when the profile says `auth-retry interact`,
 * - on SIGHUP, which nothing of ours sends.
 * So once OpenVPN is on the management channel the file can go, unless the profile holds one of
 * the two directives above; then it stays until the process ends.
 */
export function rereadsCredentials(profilePath: string): boolean {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(profilePath);
  } catch {
    return true;
  }
  const read = readProfile(bytes);
  // What we cannot read we cannot vouch for: the file stays.
  if ('flaw' in read) return true;
  return directivesRereadCredentials(read.directives);
}

/** `rereadsCredentials` for a profile already read: the directives OpenVPN reads from it. */
export function directivesRereadCredentials(directives: readonly Directive[]): boolean {
  return directives.some(needsFileAgain);
}

function needsFileAgain(directive: Directive): boolean {
  const [name, value] = directive.params;
  if (name === 'auth-nocache') return true;
  if (name === 'auth-retry' && value === 'interact') return true;
  return directive.block?.some(needsFileAgain) ?? false;
}

/**
 * OpenVPN's own line once it has dialled the management channel ("MANAGEMENT: Connected to
 * management server at …"), after it has read the credentials file. It comes on our child's
 * output, which no other process can write to.
 */
export function saysManagementConnected(line: string): boolean {
  return /\bMANAGEMENT: Connected to management server at /.test(line);
}
