/**
 * What the server may push. OpenVPN obeys most options a server pushes, and its pull-filter
 * compares the pushed text by prefix before it removes quotes, so a deny-list never holds (a
 * pushed `"verb" 7` passes `pull-filter ignore verb`, then sets verbosity 7, which prints the
 * keys). The profile OpenVPN gets therefore starts with an allow-list: an accept line for each
 * option a client needs, then `pull-filter ignore ""`, which matches everything else, a quoted
 * name included. Filters run first match first, so the profile's own ignore and reject lines go
 * before ours, and its accept lines too, for what they accept of our list.
 */

import type { Directive } from './reader';

/**
 * The pushed options a client needs, as the text the pushed option starts with: options that
 * always carry a value end in a blank, so that "route " takes `route 10.0.0.0 255.0.0.0` but
 * not `route-delay` or a quoted `"route"`; the others may come bare and no other pushable
 * option's name starts with theirs. Among them everything OpenVPN 2.6 servers push by default
 * (route-gateway, topology, ping, ping-restart, ifconfig, ifconfig-ipv6, tun-ipv6, peer-id,
 * cipher, protocol-flags, key-derivation, tun-mtu, auth-token, push-continuation).
 */
export const PUSHED_ALLOW_LIST: readonly string[] = [
  // Addresses and routes.
  'ifconfig ', 'ifconfig-ipv6 ', 'topology ', 'route ', 'route-ipv6 ', 'route-gateway ', 'route-metric ',
  'redirect-gateway', 'redirect-private', 'block-ipv6', 'tun-ipv6', 'tun-mtu ',
  // Name servers.
  'dhcp-option ', 'dns ', 'block-outside-dns', 'register-dns',
  // Liveness.
  'ping ', 'ping-restart ', 'ping-exit ', 'inactive ', 'explicit-exit-notify',
  // The data channel and the session.
  'peer-id ', 'cipher ', 'protocol-flags ', 'key-derivation ', 'compress', 'comp-lzo', 'sndbuf ', 'rcvbuf ',
  'auth-token ', 'auth-token-user ',
  // A long reply comes in parts; without it OpenVPN would stop at the first.
  'push-continuation ',
  // Messages for the user; we log them as data.
  'echo',
];

export const CATCH_ALL_PATTERN = '';

export type PullFilterAction = 'accept' | 'ignore' | 'reject';
export interface PullFilter {
  action: PullFilterAction;
  pattern: string;
}

export function isPullFilterShape(params: string[]): boolean {
  return params.length === 3 && ['accept', 'ignore', 'reject'].includes(params[1]);
}

/**
 * A profile's accept line as far as our list goes: as it is when it takes only options our list
 * takes too ("route 10."), else one accept line for each of our entries it would take ("route":
 * "route ", "route-ipv6 ", …), none when it takes none of them ("verb", a quote).
 */
function withinAllowList(pattern: string): string[] {
  if (PUSHED_ALLOW_LIST.some((allowed) => pattern.startsWith(allowed))) return [pattern];
  return PUSHED_ALLOW_LIST.filter((allowed) => allowed.startsWith(pattern));
}

function filterDirective({ action, pattern }: PullFilter): Directive {
  return { params: ['pull-filter', action, pattern] };
}

/**
 * The filters the written profile starts with: the profile's own (`own`, in their order; an
 * accept line that would take more than our list is narrowed to our list, or left out, and
 * named in `changed`), then ours.
 */
export function pullFilters(own: Directive[]): { directives: Directive[]; filters: PullFilter[]; changed: string[] } {
  const filters: PullFilter[] = [];
  const changed: string[] = [];
  for (const { params } of own) {
    const filter = { action: params[1] as PullFilterAction, pattern: params[2] };
    if (filter.action !== 'accept') {
      filters.push(filter);
      continue;
    }
    const within = withinAllowList(filter.pattern);
    const written = `pull-filter accept ${JSON.stringify(filter.pattern)}`;
    if (within.length === 0) changed.push(`${written} left out (it accepts none of the options a server may push)`);
    else if (within[0] !== filter.pattern) changed.push(`${written} narrowed to the options a server may push (${within.map((p) => JSON.stringify(p)).join(', ')})`);
    filters.push(...within.map((pattern) => ({ action: 'accept' as const, pattern })));
  }
  filters.push(...PUSHED_ALLOW_LIST.map((pattern) => ({ action: 'accept' as const, pattern })));
  filters.push({ action: 'ignore', pattern: CATCH_ALL_PATTERN });
  return { directives: filters.map(filterDirective), filters, changed };
}

/**
 * What OpenVPN's filters do with one pushed option, as it applies them: leading blanks
 * skipped, then the first filter whose pattern starts the text decides; none: accepted.
 */
export function filterPushedOption(filters: readonly PullFilter[], option: string): PullFilterAction {
  const text = option.replace(/^[ \t\n\v\f\r]+/, '');
  return filters.find((filter) => text.startsWith(filter.pattern))?.action ?? 'accept';
}

/** The name a pushed option starts with, as OpenVPN's filters see its text (a quoted name keeps its quotes). */
function pushedName(option: string): string {
  return option.trim().split(/[ \t]+/)[0] ?? '';
}

/** Over one run: the names of pushed options the filters leave out, each told once. */
export class LeftOutPushes {
  private readonly told = new Set<string>();

  constructor(private readonly filters: readonly PullFilter[]) {}

  /** The names among `options` (one push) that the filters leave out and were not told before. */
  note(options: readonly string[]): string[] {
    const fresh: string[] = [];
    for (const option of options) {
      const name = pushedName(option);
      if (filterPushedOption(this.filters, option) === 'accept' || this.told.has(name)) continue;
      this.told.add(name);
      fresh.push(name);
    }
    return fresh;
  }
}
