/**
 * The gate every downloaded OpenVPN profile passes before OpenVPN, which runs as root, gets it.
 * It is an allow-list: a profile may hold only the client directives below, none of which can
 * run a program, load code, write a file, open a listener, read a file of its choosing, change
 * the scripts' environment, or make OpenVPN log key material (verbosity above 4; one the server
 * pushes is filtered, see PUSHED_VERBOSITY_GUARD). Any other directive is refused by name.
 *
 * The profile is read as OpenVPN reads it (see profile-reader), and OpenVPN is then given the
 * profile written from the directives the gate judged (see profile-writer), never the downloaded
 * bytes: whatever the gate could not see, OpenVPN does not get either.
 */

import { OPENVPN_OPTION_NAMES } from './option-names';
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

const ALLOWED = new Map<string, Check>([
  // Role and server.
  ['client', bare], ['pull', bare], ['tls-client', bare],
  ['remote', withParameters], ['remote-random', bare], ['remote-random-hostname', bare],
  ['proto', withParameters], ['proto-force', withParameters], ['port', withParameters], ['rport', withParameters],
  ['nobind', bare], ['float', bare], ['resolv-retry', withParameters],
  ['connect-retry', withParameters], ['connect-retry-max', withParameters], ['connect-timeout', withParameters],
  ['server-poll-timeout', withParameters], ['explicit-exit-notify', withParameters],
  ['http-proxy', proxyWithoutFile], ['http-proxy-option', withParameters], ['http-proxy-user-pass', inlineOnly],
  ['socks-proxy', socksWithoutFile],
  // Liveness and restarts.
  ['keepalive', withParameters], ['ping', withParameters], ['ping-restart', withParameters], ['ping-exit', withParameters],
  ['ping-timer-rem', bare], ['inactive', withParameters],
  ['persist-tun', bare], ['persist-key', bare], ['persist-local-ip', bare], ['persist-remote-ip', bare],
  // The tunnel device and its packets.
  ['dev', deviceName], ['dev-type', oneOf('tun', 'tap')], ['topology', withParameters],
  ['windows-driver', withParameters], ['disable-dco', bare],
  ['tun-mtu', withParameters], ['tun-mtu-extra', withParameters], ['link-mtu', withParameters], ['mssfix', withParameters],
  ['fragment', withParameters], ['mtu-disc', withParameters], ['sndbuf', withParameters], ['rcvbuf', withParameters],
  ['txqueuelen', withParameters], ['fast-io', bare], ['tcp-nodelay', bare],
  // Routes and name servers (OpenVPN sets them itself; the values are addresses and names).
  ['route', withParameters], ['route-ipv6', withParameters], ['route-gateway', withParameters], ['route-metric', withParameters],
  ['route-delay', withParameters], ['route-nopull', bare], ['redirect-gateway', withParameters], ['redirect-private', withParameters],
  ['block-ipv6', bare], ['pull-filter', withParameters], ['dhcp-option', withParameters], ['dns', withParameters],
  ['block-outside-dns', bare], ['register-dns', bare],
  // Keys, certificates and the TLS session.
  ['ca', inlineOnly], ['cert', inlineOnly], ['key', inlineOnly], ['extra-certs', inlineOnly], ['pkcs12', inlineOnly],
  ['tls-auth', inlineOnly], ['tls-crypt', inlineOnly], ['tls-crypt-v2', inlineOnly], ['crl-verify', inlineOnly],
  ['peer-fingerprint', () => true], ['key-direction', withParameters],
  ['cipher', withParameters], ['data-ciphers', withParameters], ['data-ciphers-fallback', withParameters], ['ncp-ciphers', withParameters],
  ['auth', withParameters], ['tls-cipher', withParameters], ['tls-ciphersuites', withParameters], ['tls-groups', withParameters],
  ['ecdh-curve', withParameters], ['tls-version-min', withParameters], ['tls-version-max', withParameters], ['tls-cert-profile', withParameters],
  ['remote-cert-tls', withParameters], ['remote-cert-ku', withParameters], ['remote-cert-eku', withParameters],
  ['verify-x509-name', withParameters], ['tls-timeout', withParameters], ['hand-window', withParameters], ['tran-window', withParameters],
  ['reneg-sec', withParameters], ['reneg-bytes', withParameters], ['reneg-pkts', withParameters],
  ['replay-window', withParameters], ['mute-replay-warnings', bare],
  // Signing in: our command line names the credentials file, so the profile may not name one.
  ['auth-user-pass', bare], ['auth-nocache', bare], ['auth-retry', oneOf('none', 'nointeract', 'interact')],
  ['static-challenge', withParameters], ['push-peer-info', bare],
  ['comp-lzo', withParameters], ['compress', withParameters], ['allow-compression', withParameters],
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
   * variable for setenv ("setenv LD_PRELOAD") and the level for verb ("verb 7"); never a path.
   */
  directives: string[];
  /** Set when the text is unreadable as a profile (then `directives` is empty), with its line. */
  flaw?: { kind: ProfileFlaw | 'not-rewritable'; line: number };
}

export type ProfileVerdict =
  /** `profile`: what OpenVPN gets; `omitted`: optional directives OpenVPN does not know, left out as it would skip them. */
  | { accepted: true; profile: string; omitted: string[] }
  | { accepted: false; refusal: ProfileRefusal };

/** How a refused directive is named to the user and in the log. */
function label(params: string[]): string {
  const [name, first] = params;
  if ((name === 'setenv' || name === 'setenv-safe') && first !== undefined) return `${name} ${first}`;
  if (name === 'verb' && first !== undefined && /^\d{1,3}$/.test(first)) return `${name} ${first}`;
  return name;
}

interface Judgement {
  kept: Directive[];
  refused: string[];
  omitted: string[];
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
      continue;
    }
    if (name === 'connection' && !inConnection && directive.block !== undefined) {
      kept.push({ ...directive, block: judge(directive.block, true, into) });
      continue;
    }
    const check = ALLOWED.get(name);
    if (check === undefined || !check(effective, directive)) {
      const refusedAs = label(effective);
      if (!into.refused.includes(refusedAs)) into.refused.push(refusedAs);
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

/**
 * The first line of every profile file we give OpenVPN. The server a profile names may push
 * "verb 7", and OpenVPN obeys a pushed verbosity: from 7 on it prints the data channel's keys,
 * which would go to main.log with the rest of its output. The first filter that matches a pushed
 * option decides, so no filter of the profile's own can let it through.
 */
export const PUSHED_VERBOSITY_GUARD = 'pull-filter ignore verb\n';

/** Reads a downloaded profile as OpenVPN would, judges every directive, and gives the profile OpenVPN may run. */
export function inspectProfile(bytes: Buffer): ProfileVerdict {
  const read = readProfile(bytes);
  if ('flaw' in read) return { accepted: false, refusal: { directives: [], flaw: { kind: read.flaw, line: read.line } } };
  const judgement: Judgement = { kept: [], refused: [], omitted: [] };
  const kept = judge(read.directives, false, judgement);
  if (judgement.refused.length > 0) return { accepted: false, refusal: { directives: judgement.refused } };
  const profile = writeProfile(kept);
  // The written profile must read back as exactly the directives judged, or OpenVPN could read it otherwise.
  const reread = readProfile(Buffer.from(profile, 'utf8'));
  if ('flaw' in reread || !sameDirectives(reread.directives, kept)) {
    return { accepted: false, refusal: { directives: [], flaw: { kind: 'not-rewritable', line: 'flaw' in reread ? reread.line : 0 } } };
  }
  return { accepted: true, profile, omitted: judgement.omitted };
}

/** The refusal in words for the log: what it holds, or why it cannot be read. */
export function describeRefusal(refusal: ProfileRefusal): string {
  if (refusal.flaw !== undefined) return `it cannot be read as a profile (${refusal.flaw.kind}, line ${refusal.flaw.line})`;
  return `it holds the directives: ${refusal.directives.join(', ')}`;
}
