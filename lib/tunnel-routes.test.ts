import { describe, expect, it } from 'vitest';
import type { TunnelCarriage } from '../src/contract';
import { readOutputLine } from './openvpn-output';
import { readProfile } from './profile/reader';
import { TunnelRoutes } from './tunnel-routes';

/** OpenVPN's line for one pushed reply, as it writes it at verbosity 3. */
const pushed = (options: string) => `2027-01-02 14:01:29 PUSH: Received control message: 'PUSH_REPLY,${options}'`;

/** The development server's own reply: its subnet and nothing routed beyond it. */
const DEV_SERVER = 'route-gateway 10.213.77.1,topology subnet,ping 1,ping-restart 4,ifconfig 10.213.77.2 255.255.255.240,peer-id 0,cipher AES-256-GCM,protocol-flags cc-exit tls-ekm dyn-tls-crypt,tun-mtu 1500';

function carried(profile: string, lines: string[]): TunnelCarriage | undefined {
  const read = readProfile(Buffer.from(profile));
  if (!('directives' in read)) throw new Error(`unreadable fixture: ${read.flaw}`);
  const routes = new TunnelRoutes(read.directives);
  // Each line read as the client reads OpenVPN's output: only a pushed reply has options.
  for (const line of lines) {
    const { pushed } = readOutputLine(line);
    if (pushed !== undefined) routes.notePushed(pushed);
  }
  return routes.carried();
}

const CLIENT = 'client\ndev tun\nremote vpn.example.org 1194\n';
const ALL: TunnelCarriage = { all: true };
const only = (...networks: string[]): TunnelCarriage => ({ all: false, networks });

describe('what the tunnel carries', () => {
  it.each<[string, string, string[], TunnelCarriage | undefined]>([
    ['the development server: its own subnet', CLIENT, [pushed(DEV_SERVER)], only('10.213.77.0/28')],
    ['a pushed default route', CLIENT, [pushed(`${DEV_SERVER},redirect-gateway def1 bypass-dhcp`)], ALL],
    ["the profile's own default route", `${CLIENT}redirect-gateway def1\n`, [pushed(DEV_SERVER)], ALL],
    ['a default route set by hand as two halves', CLIENT, [pushed('route 0.0.0.0 128.0.0.0,route 128.0.0.0 128.0.0.0,ifconfig 10.8.0.2 255.255.255.0')], ALL],
    ['routed networks after the subnet, each once, a route without a mask as one host',
      CLIENT, [pushed('route 192.168.5.0 255.255.255.0,ifconfig 10.8.0.2 255.255.255.0,route 10.20.0.0 255.255.0.0 10.8.0.1 5,route 192.168.5.0 255.255.255.0,route 172.16.4.9')],
      only('10.8.0.0/24', '192.168.5.0/24', '10.20.0.0/16', '172.16.4.9/32')],
    ['a route the server sends past the tunnel (net_gateway), a host name, a broken mask: none of them', CLIENT,
      [pushed('route 10.9.0.0 255.255.0.0 net_gateway,route intranet.example 255.255.255.0,route 10.1.0.0 255.0.255.0,ifconfig 10.8.0.2 255.255.255.0')], only('10.8.0.0/24')],
    ['net30: the far end is no subnet', CLIENT, [pushed('topology net30,ifconfig 10.8.0.6 10.8.0.5,route 10.8.0.1')], only('10.8.0.1/32')],
    ["the profile's pull filter refuses the pushed default route (a split tunnel)", `${CLIENT}pull-filter ignore "redirect-gateway"\n`,
      [pushed(`${DEV_SERVER},redirect-gateway def1,route 10.50.0.0 255.255.0.0`)], only('10.213.77.0/28', '10.50.0.0/16')],
    ['pull filters decide first match first', `${CLIENT}pull-filter accept "route 10.50."\npull-filter ignore "route "\n`,
      [pushed(`${DEV_SERVER},route 10.50.0.0 255.255.0.0,route 10.60.0.0 255.255.0.0`)], only('10.213.77.0/28', '10.50.0.0/16')],
    ['route-nopull: no pushed route or default route, the subnet and the profile\'s own routes still', `${CLIENT}route-nopull\nroute 10.70.0.0 255.255.0.0\n`,
      [pushed(`${DEV_SERVER},redirect-gateway def1,route 10.50.0.0 255.255.0.0`)], only('10.213.77.0/28', '10.70.0.0/16')],
    ['IPv6: the subnet and routes, as networks', CLIENT,
      [pushed(`${DEV_SERVER},ifconfig-ipv6 fd00:77::2/64 fd00:77::1,route-ipv6 2001:db8:ab:cd::5/48,route-ipv6 ::ffff:10.1.2.3/120`)],
      only('fd00:77::/64', '10.213.77.0/28', '2001:db8:ab::/48', '::ffff:a01:200/120')],
    ['IPv6 alone redirected: all of IPv6, the IPv4 networks beside it', CLIENT, [pushed(`${DEV_SERVER},redirect-gateway ipv6 !ipv4,route-ipv6 2001:db8::/32`)],
      only('::/0', '10.213.77.0/28')],
    ['a reply in two parts (push-continuation)', CLIENT, [pushed('route 10.1.0.0 255.255.0.0,push-continuation 2'), pushed('ifconfig 10.8.0.2 255.255.255.0,push-continuation 1')],
      only('10.8.0.0/24', '10.1.0.0/16')],
    ['a new reply after a restart replaces the last', CLIENT, [pushed('redirect-gateway def1,ifconfig 10.8.0.2 255.255.255.0'), pushed('ifconfig 10.8.0.3 255.255.255.0')], only('10.8.0.0/24')],
    ['not known until the server has told its options', CLIENT, ['2027-01-02 14:01:29 ECHO: PUSH: Received control message'], undefined],
    ['a profile that pulls nothing carries its own routes', 'dev tun\nremote 10.0.0.1\nifconfig 10.4.0.1 10.4.0.2\nroute 10.5.0.0 255.255.0.0\n', [], only('10.5.0.0/16')],
  ])('%s', (_case, profile, lines, expected) => {
    expect(carried(profile, lines)).toEqual(expected);
  });
});
