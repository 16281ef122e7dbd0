/**
 * The gate every downloaded OpenVPN profile passes before it is written. OpenVPN runs as root
 * and obeys its profile, so a profile from the portal must not be able to run a program, load
 * code, pull in another configuration, change how scripts may run, or write (or send) a file of
 * its choosing. The profile is read the way OpenVPN's own parser reads it (options.c
 * parse_line / read_config_file), so a directive cannot hide from the gate behind a "--", a
 * BOM, quotes, backslashes, tabs, mixed case, an inline <tag> or a "setenv opt" wrapper.
 *
 * The list is of directives, not of values: each one below can, whatever its argument, do one
 * of the things above, so none of them has a harmless use in a profile that we launch with our
 * own --up/--down scripts.
 *
 * Left allowed on purpose: up-restart, down-pre, up-delay (they only change when our own scripts
 * run), route-noexec, ifconfig-noexec, user, group, syslog, auth-user-pass (our command line
 * names the credentials file after --config, and the later option wins), askpass (a file read
 * to unlock the key, which stays local), setenv/setenv-safe of other names.
 */

import { MARKER_ENV_NAME } from './marker';

const REFUSED = new Map<string, string>([
  // Run a program of the profile's choosing.
  ['up', 'runs a program'],
  ['down', 'runs a program'],
  ['route-up', 'runs a program'],
  ['route-pre-down', 'runs a program'],
  ['ipchange', 'runs a program'],
  ['client-connect', 'runs a program'],
  ['client-disconnect', 'runs a program'],
  ['client-crresponse', 'runs a program'],
  ['learn-address', 'runs a program'],
  ['auth-user-pass-verify', 'runs a program'],
  ['tls-verify', 'runs a program'],
  ['tls-crypt-v2-verify', 'runs a program'],
  ['dns-updown', 'runs a program'],
  ['iproute', 'replaces the program that configures the network'],
  ['win-sys', 'moves the Windows system folder that netsh and route are run from'],
  // Load code into OpenVPN.
  ['plugin', 'loads a shared library'],
  ['engine', 'loads an OpenSSL engine'],
  ['providers', 'loads OpenSSL provider modules'],
  ['pkcs11-providers', 'loads PKCS#11 shared libraries'],
  // Read another configuration, or widen what scripts may do.
  ['config', 'reads another configuration file'],
  ['script-security', 'changes which programs may run'],
  // Write a path of the profile's choosing, or move where OpenVPN works.
  ['writepid', 'writes a file'],
  ['log', 'writes a file'],
  ['log-append', 'writes a file'],
  ['status', 'writes a file'],
  ['memstats', 'writes a file'],
  ['replay-persist', 'writes a file'],
  ['ifconfig-pool-persist', 'writes a file'],
  ['tls-export-cert', 'writes files into a folder'],
  ['genkey', 'writes a key file'],
  ['cd', 'changes the working folder'],
  ['chroot', 'changes the root folder'],
  ['tmp-dir', 'moves where temporary files are written'],
  ['daemon', 'detaches from us, so we could no longer stop it'],
]);

/** Arguments of --http-proxy that do not name a file of credentials. */
const PROXY_AUTH_KEYWORDS = new Set(['auto', 'auto-nct', 'stdin']);

/** OpenVPN refuses a config line this long (OPTION_LINE_SIZE - 1 bytes, line feed included). */
const MAX_LINE_BYTES = 254;

const UTF8_BOM = '\u00ef\u00bb\u00bf';

/** Splits one line into parameters exactly like OpenVPN's parse_line. */
export function parseConfigLine(line: string): string[] {
  const params: string[] = [];
  let current = '';
  let state: 'initial' | 'unquoted' | 'double' | 'single' = 'initial';
  let backslash = false;
  const isSpace = (c: string) => c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
  for (let i = 0; i <= line.length; i += 1) {
    const c = i < line.length ? line[i] : '';
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          current += c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else current += c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else current += c;
    } else if (c === "'") {
      done = true;
    } else {
      current += c;
    }
    if (done) {
      params.push(current);
      current = '';
      state = 'initial';
    }
    backslash = false;
  }
  if (state !== 'initial' && current !== '') params.push(current);
  return params;
}

function withoutDoubleDash(name: string): string {
  return name.startsWith('--') ? name.slice(2) : name;
}

/** The reason a directive (given as its parameters) is refused, or undefined when it is harmless. */
function refusal(params: string[]): { name: string; reason: string } | undefined {
  let rest = params;
  let name = withoutDoubleDash(rest[0] ?? '').toLowerCase();
  // "setenv opt X …" makes OpenVPN parse X … as a directive of its own.
  while (name === 'setenv' && rest[1]?.toLowerCase() === 'opt' && rest.length > 2) {
    rest = rest.slice(2);
    name = withoutDoubleDash(rest[0]).toLowerCase();
  }
  const reason = REFUSED.get(name);
  if (reason) return { name, reason };
  if (name.startsWith('management')) return { name, reason: 'opens a control interface' };
  if ((name === 'setenv' || name === 'setenv-safe') && rest[1]?.toUpperCase() === MARKER_ENV_NAME) {
    return { name, reason: 'moves the file our scripts write' };
  }
  if (name === 'http-proxy' && rest[3] !== undefined && !PROXY_AUTH_KEYWORDS.has(rest[3].toLowerCase())) {
    return { name, reason: 'sends a file of its choosing to a proxy' };
  }
  if (name === 'http-proxy-user-pass' && rest[1] !== undefined) {
    return { name, reason: 'sends a file of its choosing to a proxy' };
  }
  if (name === 'socks-proxy' && rest[3] !== undefined && rest[3].toLowerCase() !== 'stdin') {
    return { name, reason: 'sends a file of its choosing to a proxy' };
  }
  return undefined;
}

export interface ProfileVerdict {
  /** True when OpenVPN may be given the profile as it is. */
  accepted: boolean;
  /** Names of the refused directives, each once, in order of appearance (no arguments). */
  refused: string[];
}

/**
 * Reads a profile as OpenVPN would and names every directive that makes it unsafe. Inline
 * <tag> blocks are data, except <connection> blocks, whose lines are directives again.
 */
export function inspectProfile(profile: Buffer): ProfileVerdict {
  // latin1 keeps every byte as one character, as OpenVPN's byte-wise parser sees it.
  const text = profile.toString('latin1');
  const refused: string[] = [];
  const note = (name: string) => {
    if (!refused.includes(name)) refused.push(name);
  };
  const lines = text.split('\n');
  const openTags: string[] = [];
  lines.forEach((rawLine, index) => {
    const line = index === 0 && rawLine.startsWith(UTF8_BOM) ? rawLine.slice(UTF8_BOM.length) : rawLine;
    const bytesWithNewline = line.length + (index < lines.length - 1 ? 1 : 0);
    if (bytesWithNewline > MAX_LINE_BYTES) note('line-too-long');
    const inner = openTags.at(-1);
    if (inner !== undefined) {
      // Closing is recognised generously: ending a block too early only makes us read data
      // as directives, never the other way round.
      if (line.trimStart().toLowerCase().startsWith(`</${inner}>`)) {
        openTags.pop();
        return;
      }
      if (inner !== 'connection') return;
    }
    const params = parseConfigLine(line);
    if (params.length === 0) return;
    const first = withoutDoubleDash(params[0]);
    if (params.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>') && !first.startsWith('</')) {
      const tag = first.slice(1, -1).toLowerCase();
      const bad = refusal([tag]);
      if (bad) note(bad.name);
      openTags.push(tag);
      return;
    }
    const bad = refusal(params);
    if (bad) note(bad.name);
  });
  if (openTags.length > 0) note('unterminated-inline-block');
  return { accepted: refused.length === 0, refused };
}

