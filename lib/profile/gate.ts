/**
 * The gate every downloaded OpenVPN profile passes before OpenVPN, which runs as root, gets it.
 * It is an allow-list: a profile may hold only the client directives below, none of which can
 * run a program, load code, write a file, open a listener, read a file of its choosing, change
 * the scripts' environment, or make OpenVPN log key material. Any other directive is refused by
 * name. What would do harm only as written is written otherwise (see `normalised`), and the
 * written profile starts with an allow-list of what the server may push (see pull-filter).
 *
 * The profile is read as OpenVPN reads it (see reader), and OpenVPN is then given the
 * profile written from the directives the gate judged (see writer), never the downloaded
 * bytes: whatever the gate could not see, OpenVPN does not get either.
 */

import { OPENVPN_OPTION_NAMES } from './option-names';
import { isPullFilterShape, pullFilters, type PullFilter } from './pull-filter';
import { readProfile, type Directive, type ProfileFlaw } from './reader';
import { writeProfile } from './writer';

/** Whether a directive (its parameters, name first) may be written as it is. */
type Check = (params: string[], directive: Directive) => boolean;

const withParameters: Check = (_params, directive) => directive.inline === undefined;
/** Keys and certificates only as <tag> blocks: as a path they would make root OpenVPN read a file of the profile's choosing. */
const inlineOnly: Check = (_params, directive) => directive.inline !== undefined;
const bare: Check = (params, directive) => directive.inline === undefined && params.length === 1;
const oneOf =
  (...values: string[]): Check =>
  (params, directive) =>
    directive.inline === undefined && params.length === 2 && values.includes(params[1]);

/** A device name: letters, digits, "_" and "-" (macOS opens /dev/<name>, so no path). */
const deviceName: Check = (params, directive) => directive.inline === undefined && params.length === 2 && /^[A-Za-z0-9_-]+$/.test(params[1]);

/** An argument of --http-proxy or --socks-proxy that names a file of credentials. */
const PROXY_KEYWORDS = new Set(['auto', 'auto-nct', 'stdin']);
const proxyWithoutFile: Check = (params, directive) =>
  directive.inline === undefined && (params[3] === undefined || PROXY_KEYWORDS.has(params[3]));
const socksWithoutFile: Check = (params, directive) => directive.inline === undefined && (params[3] === undefined || params[3] === 'stdin');

/**
 * The variables a profile may set for OpenVPN and its scripts: OpenVPN's own switches and the
 * peer-information names (IV_, UV_) it sends to the server. No such name can reach a loader
 * (LD_*, DYLD_*), a search path (PATH) or a shell's start-up.
 */
const SETENV_NAMES = new Set(['FORWARD_COMPATIBLE', 'CLIENT_CERT', 'PUSH_PEER_INFO', 'GENERIC_CONFIG', 'SERVER_POLL_TIMEOUT', 'ALLOW_PASSWORD_SAVE', 'FRIENDLY_NAME']);
const PEER_INFO_NAME = /^(IV|UV)_[A-Z0-9_]+$/;
export function isAllowedSetenvName(name: string): boolean {
  return SETENV_NAMES.has(name) || PEER_INFO_NAME.test(name);
}
const allowedSetenv: Check = (params, directive) =>
  directive.inline === undefined && params[1] !== undefined && isAllowedSetenvName(params[1]);
/** setenv-safe prefixes the name with OPENVPN_, so only the name's form matters. */
const safeSetenv: Check = (params, directive) => directive.inline === undefined && /^[A-Za-z0-9_]+$/.test(params[1] ?? '');

/** From 5 on OpenVPN logs the data it moves, from 7 its keys; main.log keeps what it prints. */
const quietVerbosity: Check = oneOf('0', '1', '2', '3', '4');
export const HIGHEST_VERBOSITY = 4;

/** Keys and certificates: inside the profile as <tag> blocks, never as a path (see `inlineOnly`). */
const KEY_FILE_DIRECTIVES = new Set(['ca', 'cert', 'key', 'extra-certs', 'pkcs12', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'crl-verify', 'http-proxy-user-pass']);

/** A directive the gate writes otherwise (`write`, or nothing), and how the change reads in the log. */
interface Normalised {
  write: Directive | undefined;
  change: string;
}

/**
 * What would be harmful only as written, as it is written instead. Our command line names our
 * credentials file and root never reads the profile's; our command line sets the script
 * security our scripts need, and the profile may run none of its own; dropping privileges
 * would stop the down-script and the route clean-up; from verbosity 5 on OpenVPN logs what it
 * moves, from 7 its keys.
 */
function normalised(params: string[], directive: Directive): Normalised | undefined {
  const [name, first] = params;
  if (name === 'auth-user-pass' && (directive.inline !== undefined || params.length > 1)) {
    const dropped = directive.inline !== undefined ? 'its inline credentials' : 'the file it names';
    return { write: { params: ['auth-user-pass'] }, change: `auth-user-pass written without ${dropped}` };
  }
  if (directive.inline !== undefined) return undefined;
  if (name === 'script-security') return { write: undefined, change: 'script-security left out' };
  if (name === 'user' || name === 'group') return { write: undefined, change: `${name} left out` };
  if (name === 'verb' && params.length === 2 && /^\d{1,3}$/.test(first) && Number(first) > HIGHEST_VERBOSITY) {
    return { write: { params: ['verb', String(HIGHEST_VERBOSITY)] }, change: `verb ${first} written as verb ${HIGHEST_VERBOSITY}` };
  }
  return undefined;
}

const ALLOWED = new Map<string, Check>([
  // Role and server.
  ['client', bare], ['pull', bare], ['tls-client', bare],
  ['remote', withParameters], ['remote-random', bare], ['remote-random-hostname', bare],
  ['proto', withParameters], ['proto-force', withParameters], ['port', withParameters], ['rport', withParameters],
  ['nobind', bare], ['float', bare], ['resolv-retry', withParameters],
  ['connect-retry', withParameters], ['connect-retry-max', withParameters], ['connect-timeout', withParameters],
  ['server-poll-timeout', withParameters], ['explicit-exit-notify', withParameters],
  ['http-proxy', proxyWithoutFile], ['http-proxy-option', withParameters], ['http-proxy-user-pass', inlineOnly],
  ['socks-proxy', socksWithoutFile], ['http-proxy-retry', bare], ['socks-proxy-retry', bare],
  // Liveness and restarts.
  ['keepalive', withParameters], ['ping', withParameters], ['ping-restart', withParameters], ['ping-exit', withParameters],
  ['ping-timer-rem', bare], ['inactive', withParameters], ['session-timeout', withParameters], ['tls-exit', bare],
  ['persist-tun', bare], ['persist-key', bare], ['persist-local-ip', bare], ['persist-remote-ip', bare],
  // The tunnel device and its packets.
  ['dev', deviceName], ['dev-type', oneOf('tun', 'tap')], ['topology', withParameters],
  ['windows-driver', withParameters], ['disable-dco', bare],
  ['tun-mtu', withParameters], ['tun-mtu-extra', withParameters], ['link-mtu', withParameters], ['mssfix', withParameters],
  ['fragment', withParameters], ['mtu-disc', withParameters], ['sndbuf', withParameters], ['rcvbuf', withParameters],
  ['txqueuelen', withParameters], ['fast-io', bare], ['tcp-nodelay', bare], ['passtos', bare], ['tun-ipv6', bare],
  ['tun-max-mtu', withParameters], ['disable-occ', bare], ['ifconfig-ipv6', withParameters], ['ifconfig-nowarn', bare],
  // Routes and name servers (OpenVPN sets them itself; the values are addresses and names).
  ['route', withParameters], ['route-ipv6', withParameters], ['route-gateway', withParameters], ['route-metric', withParameters],
  ['route-delay', withParameters], ['route-nopull', bare], ['redirect-gateway', withParameters], ['redirect-private', withParameters],
  ['route-ipv6-gateway', withParameters], ['route-method', oneOf('adaptive', 'ipapi', 'exe')], ['allow-pull-fqdn', bare],
  ['block-ipv6', bare], ['pull-filter', (params, directive) => directive.inline === undefined && isPullFilterShape(params)],
  ['dhcp-option', withParameters], ['dns', withParameters],
  ['block-outside-dns', bare], ['register-dns', bare], ['ip-win32', withParameters], ['dhcp-release', bare], ['dhcp-renew', bare],
  // The down-script runs before the device is closed; OpenVPN runs only our own.
  ['down-pre', bare],
  // Keys, certificates and the TLS session.
  ['ca', inlineOnly], ['cert', inlineOnly], ['key', inlineOnly], ['extra-certs', inlineOnly], ['pkcs12', inlineOnly],
  ['tls-auth', inlineOnly], ['tls-crypt', inlineOnly], ['tls-crypt-v2', inlineOnly], ['crl-verify', inlineOnly],
  ['peer-fingerprint', () => true], ['key-direction', withParameters],
  ['cipher', withParameters], ['data-ciphers', withParameters], ['data-ciphers-fallback', withParameters], ['ncp-ciphers', withParameters],
  ['auth', withParameters], ['tls-cipher', withParameters], ['tls-ciphersuites', withParameters], ['tls-groups', withParameters],
  ['ecdh-curve', withParameters], ['tls-version-min', withParameters], ['tls-version-max', withParameters], ['tls-cert-profile', withParameters],
  ['remote-cert-tls', withParameters], ['remote-cert-ku', withParameters], ['remote-cert-eku', withParameters],
  ['ns-cert-type', oneOf('server', 'client')],
  ['verify-x509-name', withParameters], ['tls-timeout', withParameters], ['hand-window', withParameters], ['tran-window', withParameters],
  ['reneg-sec', withParameters], ['reneg-bytes', withParameters], ['reneg-pkts', withParameters],
  ['replay-window', withParameters], ['mute-replay-warnings', bare],
  // Signing in: our command line names the credentials file; a file of the profile's is left out (see `normalised`).
  ['auth-user-pass', bare], ['auth-nocache', bare], ['auth-retry', oneOf('none', 'nointeract', 'interact')],
  ['static-challenge', withParameters], ['push-peer-info', bare],
  ['comp-lzo', withParameters], ['compress', withParameters], ['allow-compression', withParameters], ['comp-noadapt', bare],
  // What OpenVPN prints, and the variables it hands on.
  ['verb', quietVerbosity], ['mute', withParameters],
  ['setenv', allowedSetenv], ['setenv-safe', safeSetenv],
  ['ignore-unknown-option', withParameters],
]);

/**
 * Why a downloaded profile is not given to OpenVPN. The connect of its type tells the user
 * "the profile holds X, which this app does not run" from `directives`; `flaw` says when the
 * text could not be read as a profile at all.
 */
export interface ProfileRefusal {
  /**
   * The refused directives, each once, in order of appearance: the name ("route-up"), with the
   * variable for setenv ("setenv LD_PRELOAD"); never a path.
   */
  directives: string[];
  /**
   * Keys and certificates named by path ("ca", "cert"): the file is on the machine the profile
   * was made on, and a downloaded profile cannot carry it. Only when there are any.
   */
  files?: string[];
  /** Set when the text is unreadable as a profile (then `directives` is empty), with its line. */
  flaw?: { kind: ProfileFlaw | 'not-rewritable'; line: number };
}

export interface AcceptedProfile {
  accepted: true;
  /** What OpenVPN gets: the pull filters, then the directives as judged. */
  profile: string;
  /** Optional directives OpenVPN does not know, left out as it would skip them. */
  omitted: string[];
  /** Everything left out or written otherwise, each once, in order ("user left out", …), `omitted` included. */
  changes: string[];
  /** The pull filters the profile starts with, in order, so that what they leave out can be named. */
  pullFilters: PullFilter[];
  /** The written profile's directives as read back: what OpenVPN reads from it. */
  directives: Directive[];
}

export type ProfileVerdict = AcceptedProfile | { accepted: false; refusal: ProfileRefusal };

/** How a refused directive is named to the user and in the log. */
function label(params: string[]): string {
  const [name, first] = params;
  if ((name === 'setenv' || name === 'setenv-safe') && first !== undefined) return `${name} ${first}`;
  if (name === 'verb' && first !== undefined && /^\d{1,3}$/.test(first)) return `${name} ${first}`;
  return name;
}

interface Judgement {
  refused: string[];
  files: string[];
  omitted: string[];
  changes: string[];
  /** The profile's own pull filters (top level), written ahead of ours. */
  pullFilters: Directive[];
}

function addOnce(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item);
}

/**
 * A directive the profile marks optional ("setenv opt X", X named by ignore-unknown-option
 * earlier, or anything after "setenv FORWARD_COMPATIBLE 1") is skipped by OpenVPN only when it
 * does not know X; we leave such a one out. One it knows counts as written plainly.
 */
function judge(directives: Directive[], inConnection: boolean, into: Judgement): Directive[] {
  const ignorable = new Set<string>();
  let forwardCompatible = false;
  const kept: Directive[] = [];
  for (const directive of directives) {
    const { params } = directive;
    const wrapped = directive.inline === undefined && params[0] === 'setenv' && params[1] === 'opt';
    const effective = wrapped ? params.slice(2) : params;
    const name = effective[0];
    const optional = wrapped || forwardCompatible || ignorable.has(name);
    if (name === undefined || (optional && !OPENVPN_OPTION_NAMES.has(name))) {
      into.omitted.push(name ?? 'setenv opt');
      addOnce(into.changes, `${name ?? 'setenv opt'} left out (an optional directive OpenVPN does not know)`);
      continue;
    }
    if (name === 'connection' && !inConnection && directive.block !== undefined) {
      kept.push({ ...directive, block: judge(directive.block, true, into) });
      continue;
    }
    const rewritten = normalised(effective, directive);
    if (rewritten !== undefined) {
      addOnce(into.changes, rewritten.change);
      if (rewritten.write !== undefined) kept.push(rewritten.write);
      continue;
    }
    if (KEY_FILE_DIRECTIVES.has(name) && directive.inline === undefined) {
      addOnce(into.files, name);
      continue;
    }
    const check = ALLOWED.get(name);
    if (check === undefined || !check(effective, directive)) {
      addOnce(into.refused, label(effective));
      continue;
    }
    if (name === 'pull-filter' && !inConnection) {
      into.pullFilters.push({ params: effective });
      continue;
    }
    if (name === 'ignore-unknown-option' && !inConnection) effective.slice(1).forEach((option) => ignorable.add(option));
    if (name === 'setenv' && effective[1] === 'FORWARD_COMPATIBLE' && effective[2] === '1' && !inConnection) forwardCompatible = true;
    kept.push(directive);
  }
  return kept;
}

/** Directives as OpenVPN takes them: a <connection> block by its directives, not by its text. */
function comparable(directives: Directive[]): unknown[] {
  return directives.map(({ params, inline, block }) => (block ? { params, block: comparable(block) } : { params, inline }));
}

function sameDirectives(a: Directive[], b: Directive[]): boolean {
  return JSON.stringify(comparable(a)) === JSON.stringify(comparable(b));
}

/** Reads a downloaded profile as OpenVPN would, judges every directive, and gives the profile OpenVPN may run. */
export function inspectProfile(bytes: Buffer): ProfileVerdict {
  const read = readProfile(bytes);
  if ('flaw' in read) return { accepted: false, refusal: { directives: [], flaw: { kind: read.flaw, line: read.line } } };
  const judgement: Judgement = { refused: [], files: [], omitted: [], changes: [], pullFilters: [] };
  const kept = judge(read.directives, false, judgement);
  if (judgement.refused.length > 0 || judgement.files.length > 0) {
    const refusal: ProfileRefusal = { directives: judgement.refused };
    if (judgement.files.length > 0) refusal.files = judgement.files;
    return { accepted: false, refusal };
  }
  const filters = pullFilters(judgement.pullFilters);
  filters.changed.forEach((change) => addOnce(judgement.changes, change));
  const written = [...filters.directives, ...kept];
  const profile = writeProfile(written);
  // The written profile must read back as exactly the directives judged, or OpenVPN could read it otherwise.
  const reread = readProfile(Buffer.from(profile, 'utf8'));
  if ('flaw' in reread || !sameDirectives(reread.directives, written)) {
    return { accepted: false, refusal: { directives: [], flaw: { kind: 'not-rewritable', line: 'flaw' in reread ? reread.line : 0 } } };
  }
  return { accepted: true, profile, omitted: judgement.omitted, changes: judgement.changes, pullFilters: filters.filters, directives: reread.directives };
}

/** The refusal in words for the log: what it holds, the files it names, or why it cannot be read. */
export function describeRefusal(refusal: ProfileRefusal): string {
  if (refusal.flaw !== undefined) return `it cannot be read as a profile (${refusal.flaw.kind}, line ${refusal.flaw.line})`;
  const parts: string[] = [];
  if (refusal.directives.length > 0) parts.push(`it holds the directives: ${refusal.directives.join(', ')}`);
  if (refusal.files !== undefined) parts.push(`it names files that a downloaded profile cannot carry: ${refusal.files.join(', ')}`);
  return parts.join('; ');
}

/** The one line main.log gets at each connect with a profile the gate wrote otherwise than it came. */
export function describeChanges(type: string, changes: readonly string[]): string {
  return `The ${type} profile as OpenVPN gets it: ${changes.join('; ')}`;
}
