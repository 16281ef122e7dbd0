import { afterEach, describe, expect, it } from 'vitest';
import Footer from './Footer.vue';
import { flushPromises, freshUi, mountScreen, okEnvelope, type Screen } from '../testing/screen-harness';
import { localStore } from '../local-store';
import { setUiLocale, type UiLocale } from '../i18n';
import type { ConnectionInfo, TunnelCarriage } from '../../contract';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The connection panel of realm 7, as the device screens show it. */
async function showPanel(): Promise<Screen> {
  const ui = freshUi();
  localStore.set('token', 'tok');
  localStore.set('currentRealm', JSON.stringify({ id: 7, name: 'Lab' }));
  ui.memory.respond('getWorkstations', () => okEnvelope({ data: [{ id: 1, attributes: { username: 'alice', status: 'online' } }] }));
  ui.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
  return mountScreen(Footer, '/devices/7', ui, { realmId: '7', componentType: 'realm' });
}

async function push(screen: Screen, info: ConnectionInfo): Promise<void> {
  screen.memory.emit('vpnRunningInfo', info);
  await flushPromises();
}

const connected = (carries?: TunnelCarriage): ConnectionInfo => ({ connectedAt: Date.now(), status: 'connected', type: 'ovpn', ...(carries ? { carries } : {}) });
const networks = (...list: string[]): TunnelCarriage => ({ all: false, networks: list });
const line = (screen: Screen) => screen.wrapper.find('[data-testid="tunnel-carries"]');

describe('the panel says what goes through the tunnel', () => {
  it.each<[string, TunnelCarriage, UiLocale, string, string]>([
    ['a default route', { all: true }, 'en', 'Through the tunnel', 'All traffic'],
    ['a default route', { all: true }, 'it', 'Attraverso il tunnel', 'Tutto il traffico'],
    ['one network', networks('10.213.77.0/28'), 'en', 'Through the tunnel', '10.213.77.0/28'],
    ['three networks, all named', networks('10.8.0.0/24', '10.1.0.0/16', 'fd00::/64'), 'en', 'Through the tunnel', '10.8.0.0/24, 10.1.0.0/16, fd00::/64'],
    ['four networks', networks('10.8.0.0/24', '10.1.0.0/16', '10.2.0.0/16', '10.3.0.0/16'), 'en', 'Through the tunnel', '10.8.0.0/24, 10.1.0.0/16, 10.2.0.0/16 and one more'],
    ['four networks', networks('10.8.0.0/24', '10.1.0.0/16', '10.2.0.0/16', '10.3.0.0/16'), 'it', 'Attraverso il tunnel', "10.8.0.0/24, 10.1.0.0/16, 10.2.0.0/16 e un'altra"],
    ['seven networks', networks('a/1', 'b/2', 'c/3', 'd/4', 'e/5', 'f/6', 'g/7'), 'en', 'Through the tunnel', 'a/1, b/2, c/3 and 4 more'],
    ['seven networks', networks('a/1', 'b/2', 'c/3', 'd/4', 'e/5', 'f/6', 'g/7'), 'it', 'Attraverso il tunnel', 'a/1, b/2, c/3 e altre 4'],
  ])('%s, in %s', async (_case, carries, locale, label, text) => {
    const screen = await showPanel();
    setUiLocale(locale);
    await push(screen, connected(carries));
    expect(line(screen).text()).toBe(text);
    expect(line(screen).element.parentElement?.querySelector('dt')?.textContent?.trim()).toBe(label);
  });

  it('shows nothing while it is not known, and nothing once the tunnel is down', async () => {
    const screen = await showPanel();
    await push(screen, connected());
    expect(screen.wrapper.find('[data-testid="connected-view"]').exists()).toBe(true);
    expect(line(screen).exists()).toBe(false);
    await push(screen, connected({ all: true }));
    expect(line(screen).text()).toBe('All traffic');
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn' });
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn' });
    expect(line(screen).exists()).toBe(false);
  });
});
