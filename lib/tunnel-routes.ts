/**
 * What the tunnel carries, for the connection panel: every destination when a default route
 * came with the connect (the profile's own `redirect-gateway` or routes, or the server's
 * pushed ones), else the networks routed through it, the tunnel's own subnet first. The
 * server's options come from OpenVPN's line "PUSH: Received control message: 'PUSH_REPLY,…'"
 * (written from verbosity 3, the common setting; openvpn-output splits it into options), taken
 * as OpenVPN takes them: the profile's pull filters first match first, and `route-nopull`
 * keeps out the pushed routes. Only addresses that parse as such are kept: nothing of the
 * server's text is passed on.
 */
import { isIPv4, isIPv6 } from 'node:net';
import type { TunnelCarriage } from '../src/contract';
import { filterPushedOption, type PullFilter, type PullFilterAction } from './profile/pull-filter';
import { parseConfigLine, type Directive } from './profile/reader';

/** More than anyone reads; a server pushing thousands of routes is told as this many. */
const MAX_NETWORKS = 1000;

interface Routing {
  allIPv4: boolean;
  allIPv6: boolean;
  networks: string[];
}

/** A dotted netmask as a prefix length, or undefined when its ones are not contiguous. */
function prefixOf(mask: string): number | undefined {
  if (!isIPv4(mask)) return undefined;
  const bits = mask.split('.').map((part) => Number(part).toString(2).padStart(8, '0')).join('');
  if (!/^1*0*$/.test(bits)) return undefined;
  const ones = bits.indexOf('0');
  return ones < 0 ? 32 : ones;
}

/** The network of an address under a prefix, as "a.b.c.d/n". */
function ipv4Network(address: string, prefix: number): string {
  const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  const size = 2 ** (32 - prefix);
  const network = Math.floor(value / size) * size;
  const parts = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256);
  return `${parts.join('.')}/${prefix}`;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail as two). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.slice(1).map(Number);
    text = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (words: string) => (words === '' ? [] : words.split(':').map((word) => parseInt(word, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** Groups as the shortest text: the longest run of two or more zero groups becomes "::". */
function ipv6Text(groups: number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < 8; at += 1) {
    let length = 0;
    while (at + length < 8 && groups[at + length] === 0) length += 1;
    if (length > best.length) best = { at, length };
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/** "network/len" for an IPv6 "address/len", checked; undefined when it is not one. */
function ipv6Network(text: string | undefined): string | undefined {
  const [address = '', length = '128'] = (text ?? '').split('/');
  if (!isIPv6(address) || !/^\d{1,3}$/.test(length) || Number(length) > 128) return undefined;
  const prefix = Number(length);
  const groups = ipv6Groups(address).map((group, index) => {
    const kept = Math.min(16, Math.max(0, prefix - index * 16));
    return kept === 0 ? 0 : group & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${ipv6Text(groups)}/${prefix}`;
}

const DEFAULT_IPV4 = new Set(['0.0.0.0/0']);
const DEFAULT_IPV4_HALVES = ['0.0.0.0/1', '128.0.0.0/1'];
const DEFAULT_IPV6 = new Set(['::/0']);
const DEFAULT_IPV6_HALVES = ['::/1', '8000::/1'];

/** Adds what one option routes through the tunnel. */
function apply(params: string[], routing: Routing): void {
  const [name, first, second, third] = params;
  switch (name) {
    case 'redirect-gateway': {
      const flags = params.slice(1);
      if (!flags.includes('!ipv4')) routing.allIPv4 = true;
      if (flags.includes('ipv6')) routing.allIPv6 = true;
      return;
    }
    case 'route': {
      // A route through the machine's own gateway bypasses the tunnel.
      if (third === 'net_gateway' || first === undefined || !isIPv4(first)) return;
      const prefix = prefixOf(second ?? '255.255.255.255');
      if (prefix !== undefined) routing.networks.push(ipv4Network(first, prefix));
      return;
    }
    case 'route-ipv6': {
      const network = second === 'net_gateway' ? undefined : ipv6Network(first);
      if (network !== undefined) routing.networks.push(network);
      return;
    }
    case 'ifconfig': {
      // With `topology subnet` the second is the subnet's mask; with net30 or p2p it is the far end's address.
      const prefix = second === undefined ? undefined : prefixOf(second);
      if (first !== undefined && isIPv4(first) && prefix !== undefined && prefix < 32) routing.networks.unshift(ipv4Network(first, prefix));
      return;
    }
    case 'ifconfig-ipv6': {
      const [address, length] = (first ?? '').split('/');
      if (length !== undefined && Number(length) < 128) {
        const network = ipv6Network(`${address}/${length}`);
        if (network !== undefined) routing.networks.unshift(network);
      }
      return;
    }
  }
}

const ROUTE_OPTIONS = new Set(['route', 'route-ipv6', 'redirect-gateway']);

/** Follows one run: the profile's own routing, then the server's pushes as OpenVPN takes them. */
export class TunnelRoutes {
  private readonly pulls: boolean;
  private readonly noPulledRoutes: boolean;
  private readonly filters: PullFilter[];
  private readonly own: Directive[];
  /** The pushed options of the current connect; a new reply after a complete one starts anew (a restart). */
  private pushed: string[][] = [];
  private pushComplete = false;
  private pushSeen = false;

  constructor(profile: Directive[]) {
    const all = profile.flatMap((directive) => [directive, ...(directive.block ?? [])]);
    const named = (name: string) => all.filter((directive) => directive.params[0] === name);
    this.pulls = named('client').length > 0 || named('pull').length > 0;
    this.noPulledRoutes = named('route-nopull').length > 0;
    this.filters = named('pull-filter').map(({ params }) => ({ action: params[1] as PullFilterAction, pattern: params[2] ?? '' }));
    this.own = all;
  }

  /** Takes the options of one pushed reply, as the server sent them (see openvpn-output). */
  notePushed(pushed: readonly string[]): void {
    if (this.pushComplete) this.pushed = [];
    const options = pushed.filter((option) => filterPushedOption(this.filters, option) === 'accept');
    let complete = true;
    for (const option of options) {
      const parsed = parseConfigLine(option);
      if (!('params' in parsed) || parsed.params.length === 0) continue;
      if (parsed.params[0] === 'push-continuation') complete = parsed.params[1] !== '2';
      else if (!(this.noPulledRoutes && ROUTE_OPTIONS.has(parsed.params[0] ?? ''))) this.pushed.push(parsed.params);
    }
    this.pushComplete = complete;
    this.pushSeen = true;
  }

  /** What the tunnel carries, or undefined while that is not known (the server's options not seen). */
  carried(): TunnelCarriage | undefined {
    if (this.pulls && !this.pushSeen) return undefined;
    const routing: Routing = { allIPv4: false, allIPv6: false, networks: [] };
    for (const directive of this.own) apply(directive.params, routing);
    for (const params of this.pushed) apply(params, routing);
    const networks = [...new Set(routing.networks)];
    const has = (wanted: Iterable<string>) => [...wanted].some((network) => networks.includes(network));
    const allIPv4 = routing.allIPv4 || has(DEFAULT_IPV4) || DEFAULT_IPV4_HALVES.every((half) => networks.includes(half));
    if (allIPv4) return { all: true };
    const allIPv6 = routing.allIPv6 || has(DEFAULT_IPV6) || DEFAULT_IPV6_HALVES.every((half) => networks.includes(half));
    const shown = allIPv6 ? ['::/0', ...networks.filter((network) => !network.includes(':'))] : networks;
    return { all: false, networks: shown.slice(0, MAX_NETWORKS) };
  }
}
