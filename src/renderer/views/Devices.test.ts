import { afterEach, describe, expect, it, vi } from 'vitest';
import Devices from './Devices.vue';
import Device from './Device.vue';
import { failureEnvelope, flushPromises, freshUi, mountScreen, okEnvelope, type Screen } from '../testing/screen-harness';
import { localStore } from '../local-store';
import { useAlertStore } from '../stores/alert';
import { useVpnStatusStore } from '../stores/vpnstatus';
import { setUiLocale } from '../i18n';
import type { ConnectionInfo, Device as DeviceRecord } from '../../contract';
import { prefetchDevices } from './devices-replies';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function device(n: number, overrides: Partial<DeviceRecord['attributes']> = {}): DeviceRecord {
  return {
    id: n,
    attributes: {
      name: `Device ${n}`,
      service_tag: `ST${n}`,
      pelta_network: `10.0.${n}.0/24`,
      connection_state: 'online',
      device_model: 'R-100',
      ...overrides,
    },
  };
}

const devices = (count: number) => Array.from({ length: count }, (_, i) => device(i + 1));
const rowNames = (screen: Screen) => screen.wrapper.findAll('[data-testid="device-row"] .font-semibold').map((r) => r.text());

async function showDevices(realmId = '7'): Promise<Screen> {
  const ui = freshUi();
  localStore.set('token', 'tok');
  return mountScreen(Devices, `/devices/${realmId}`, ui);
}

async function search(screen: Screen, text: string): Promise<void> {
  vi.useFakeTimers();
  await screen.wrapper.get('input[type="search"]').setValue(text);
  vi.advanceTimersByTime(200);
  vi.useRealTimers();
}

async function push(screen: Screen, info: ConnectionInfo): Promise<void> {
  screen.memory.emit('vpnRunningInfo', info);
  await flushPromises();
}

describe('Devices', () => {
  it('takes the list the realm list asked for as the realm was picked: it shows what came already, and asks nothing', async () => {
    const ui = freshUi();
    localStore.set('token', 'tok');
    prefetchDevices('7', 'tok');
    ui.memory.emit('devices', okEnvelope(devices(25)));
    const screen = await mountScreen(Devices, '/devices/7', ui);
    await flushPromises();
    expect(screen.memory.sendsOn('devices').map((s) => s.args)).toEqual([['7', '', 'tok']]);
    expect(rowNames(screen)).toHaveLength(20);
    expect(screen.wrapper.find('[data-testid="pagination"]').exists()).toBe(true);
    // Its searches are its own as ever.
    await search(screen, 'Device 2');
    expect(screen.memory.sendsOn('devices').at(-1)?.args).toEqual(['7', 'Device 2', 'tok']);
  });

  it('loads the realm with the empty text and the token, and asks for the status', async () => {
    const screen = await showDevices();
    expect(screen.memory.sendsOn('devices').map((s) => s.args)).toEqual([['7', '', 'tok']]);
    // The screen loads, then asks for the status (its panel, mounted first, asks too).
    expect(screen.memory.log.filter((c) => c === 'devices' || c === 'vpnStatus').slice(-2)).toEqual(['devices', 'vpnStatus']);
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(true);
  });

  it('lists each device with its light, name or service tag, tag and network', async () => {
    const screen = await showDevices();
    screen.memory.emit(
      'devices',
      okEnvelope([
        device(1),
        device(2, { name: '', connection_state: 'pending' }),
        device(3, { connection_state: 'offline' }),
        device(4, { connection_state: 'current' }),
        device(5, { connection_state: 'rebooting' }),
      ]),
    );
    await flushPromises();
    expect(rowNames(screen)).toEqual(['Device 1', 'ST2', 'Device 3', 'Device 4', 'Device 5']);
    const rows = screen.wrapper.findAll('[data-testid="device-row"]');
    expect(rows[0].attributes('href')).toBe('/device/7/ST1');
    expect(rows[0].text()).toContain('ST1');
    expect(rows[0].text()).toContain('10.0.1.0/24');
    const colours = screen.wrapper
      .findAll('[data-testid="status-led"]')
      .map((led) => (led.element as HTMLElement).style.backgroundColor);
    expect(colours).toEqual(['rgb(34, 197, 94)', 'rgb(234, 179, 8)', 'rgb(220, 38, 38)', 'rgb(34, 197, 94)', '']);
  });

  it('spins until the answer; then an empty realm and a search without matches say so', async () => {
    const screen = await showDevices();
    const spins = () => screen.wrapper.find('[data-testid="spinner"]').exists();
    const emptyText = () => screen.wrapper.find('[data-testid="empty-list"]').text();
    expect(spins()).toBe(true);
    screen.memory.emit('devices', okEnvelope([]));
    await flushPromises();
    expect([spins(), emptyText()]).toEqual([false, 'This realm has no devices']);
    await search(screen, 'zz');
    screen.memory.emit('devices', okEnvelope([]));
    await flushPromises();
    expect([spins(), emptyText()]).toEqual([false, 'No devices match your search']);
    setUiLocale('it');
    await flushPromises();
    expect(emptyText()).toBe('Nessun dispositivo corrisponde alla ricerca');
  });

  it('a first load that fails stops the spinner and shows only the banner', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', failureEnvelope('boom', 500));
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe('Error loading devices');
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-testid="empty-list"]').exists()).toBe(false);
  });

  it.each([
    ['another search text fails: its rows would not match it', 'x', failureEnvelope('boom', 500), [], 'Error loading devices'],
    ['the same search text fails: the rows still answer it', '', failureEnvelope('boom', 500), ['Device 1'], 'Error loading devices'],
    ['the portal cannot be reached: it no longer vouches for them', '', failureEnvelope('Server unreachable', 500), [], 'The portal cannot be reached'],
  ])('after a failed load, when %s, shows the rows that still hold', async (_case, text, reply, rows, banner) => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope([device(1)]));
    await flushPromises();
    await search(screen, text);
    screen.memory.emit('devices', reply);
    await flushPromises();
    expect(rowNames(screen)).toEqual(rows);
    expect(useAlertStore().alertMessage).toBe(banner);
    expect(screen.wrapper.find('[data-testid="empty-list"]').exists()).toBe(false);
  });

  it('with the portal unreachable, asks again at the offline pace and reloads the same search when it answers', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope(devices(3)));
    await search(screen, 'Device 2');
    vi.useFakeTimers();
    screen.memory.emit('devices', failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe('The portal cannot be reached');
    // The banner stays while the portal is gone.
    expect(useAlertStore().timeout).toBe(0);

    screen.memory.respond('portalIsUp', () => false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.memory.asksOn('portalIsUp')).toHaveLength(1);
    expect(screen.memory.sendsOn('devices')).toHaveLength(2);
    screen.memory.respond('portalIsUp', () => true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.memory.asksOn('portalIsUp')).toHaveLength(2);
    expect(screen.memory.sendsOn('devices').at(-1)?.args).toEqual(['7', 'Device 2', 'tok']);
    expect(useAlertStore().alertMessage).toBe('');
    screen.memory.emit('devices', okEnvelope([device(2)]));
    await flushPromises();
    expect(rowNames(screen)).toEqual(['Device 2']);
    // Back, it asks no more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.memory.asksOn('portalIsUp')).toHaveLength(2);
  });

  it('stops asking for the portal once the screen is gone', async () => {
    const screen = await showDevices();
    vi.useFakeTimers();
    screen.memory.emit('devices', failureEnvelope('Server unreachable', 500));
    await flushPromises();
    screen.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.memory.asksOn('portalIsUp')).toEqual([]);
  });

  it('takes only the reply to its latest request', async () => {
    const screen = await showDevices();
    await search(screen, 'a');
    await search(screen, 'ab');
    screen.memory.emit('devices', okEnvelope(devices(3)));
    screen.memory.emit('devices', okEnvelope([device(9)]));
    await flushPromises();
    expect(rowNames(screen)).toEqual([]);
    screen.memory.emit('devices', okEnvelope([device(2)]));
    await flushPromises();
    expect(rowNames(screen)).toEqual(['Device 2']);
  });

  it('on page 2 of 30, a search returning 25 shows page 1 with the pager on page 1', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope(devices(30)));
    await flushPromises();
    await screen.wrapper.findAll('[data-testid="pagination"] button').find((b) => b.text() === '2')!.trigger('click');
    expect(rowNames(screen)[0]).toBe('Device 21');
    await search(screen, 'D');
    screen.memory.emit('devices', okEnvelope(devices(25)));
    await flushPromises();
    expect(rowNames(screen)[0]).toBe('Device 1');
    expect(screen.wrapper.get('[data-testid="pagination"] [aria-current="page"]').text()).toBe('1');
  });

  it('a plain click on a row opens its device; a click with a modifier, another button or already handled is left to the browser', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope(devices(25)));
    await flushPromises();
    const row = (n: number) => screen.wrapper.findAll('[data-testid="device-row"]')[n];
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { altKey: true }, { button: 1 }]) {
      await row(0).trigger('click', init);
    }
    row(0).element.addEventListener('click', (event) => event.preventDefault(), { once: true });
    await row(0).trigger('click');
    await flushPromises();
    expect(screen.visited).toEqual([]);
    await screen.wrapper.findAll('[data-testid="pagination"] button').find((b) => b.text() === '2')!.trigger('click');
    // The rewritten row links to the device it now shows.
    await row(1).find('.font-semibold').trigger('click');
    await flushPromises();
    expect(screen.visited).toEqual(['/device/7/ST22']);
  });

  it('paging rewrites the shown rows in place rather than building new ones', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope(devices(45)));
    await flushPromises();
    const before = screen.wrapper.findAll('[data-testid="device-list"] li').map((row) => row.element);
    await screen.wrapper.findAll('[data-testid="pagination"] button').find((b) => b.text() === '2')!.trigger('click');
    const after = screen.wrapper.findAll('[data-testid="device-list"] li').map((row) => row.element);
    expect(after).toHaveLength(20);
    expect(after.every((row, i) => row === before[i])).toBe(true);
    expect(rowNames(screen)).toEqual(devices(40).slice(20).map((d) => d.attributes.name));
    expect(screen.wrapper.findAll('[data-testid="device-row"]')[0].attributes('href')).toBe('/device/7/ST21');
    await screen.wrapper.findAll('[data-testid="pagination"] button').find((b) => b.text() === '3')!.trigger('click');
    expect(rowNames(screen)).toEqual(['Device 41', 'Device 42', 'Device 43', 'Device 44', 'Device 45']);
  });

  it('shows the first page of a long list as it arrives ahead of the whole list, and the pager with the whole list', async () => {
    const screen = await showDevices();
    screen.memory.emit('devicesFirstPage', { realmId: '7', search: '', devices: devices(20) });
    await flushPromises();
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(false);
    expect(rowNames(screen)).toEqual(devices(20).map((d) => d.attributes.name));
    expect(screen.wrapper.find('[data-testid="pagination"]').exists()).toBe(false);
    const firstRows = screen.wrapper.findAll('[data-testid="device-list"] li').map((row) => row.element);

    screen.memory.emit('devices', okEnvelope(devices(45)));
    await flushPromises();
    expect(rowNames(screen)).toEqual(devices(20).map((d) => d.attributes.name));
    expect(screen.wrapper.findAll('[data-testid="device-list"] li').every((row, i) => row.element === firstRows[i])).toBe(true);
    expect(screen.wrapper.get('[data-testid="pagination"] [aria-current="page"]').text()).toBe('1');
    expect(screen.wrapper.findAll('[data-testid="pagination"] button').map((b) => b.text())).toContain('3');
  });

  it('takes a first page only for its own realm and latest search, and only while the spinner shows', async () => {
    const screen = await showDevices();
    screen.memory.emit('devicesFirstPage', { realmId: '8', search: '', devices: devices(20) });
    screen.memory.emit('devicesFirstPage', { realmId: '7', search: 'x', devices: devices(20) });
    await flushPromises();
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(true);

    screen.memory.emit('devices', okEnvelope(devices(30)));
    await flushPromises();
    await search(screen, 'Dev');
    // A search keeps the shown list (and its pager) until its whole answer has come.
    screen.memory.emit('devicesFirstPage', { realmId: '7', search: 'Dev', devices: [device(99)] });
    await flushPromises();
    expect(rowNames(screen)[0]).toBe('Device 1');
    expect(screen.wrapper.find('[data-testid="pagination"]').exists()).toBe(true);
  });

  it('a first page whose whole answer then fails to arrive is cleared', async () => {
    const screen = await showDevices();
    screen.memory.emit('devicesFirstPage', { realmId: '7', search: '', devices: devices(20) });
    await flushPromises();
    screen.memory.emit('devices', failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(rowNames(screen)).toEqual([]);
  });

  it('greys out the back chevron while the realm tunnel is connected', async () => {
    const screen = await showDevices();
    expect(screen.wrapper.get('[data-testid="back"]').attributes('href')).toBe('/');
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(screen.wrapper.get('[data-testid="back"]').attributes('aria-disabled')).toBe('true');
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn' });
    expect(screen.wrapper.get('[data-testid="back"]').attributes('href')).toBe('/');
  });

  it('leaves the rows as drawn when the tunnel comes up, and draws them again in another language', async () => {
    const screen = await showDevices();
    screen.memory.emit('devices', okEnvelope(devices(3)));
    await flushPromises();
    const led = () => screen.wrapper.get('[data-testid="status-led"]').element;
    const first = led();
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(led()).toBe(first);
    const english = led().getAttribute('aria-label');
    setUiLocale('it');
    await flushPromises();
    expect(led().getAttribute('aria-label')).not.toBe(english);
    setUiLocale('en');
  });

  it('shows its title capitalised in the UI language', async () => {
    const ui = freshUi();
    setUiLocale('it');
    const screen = await mountScreen(Devices, '/devices/1', ui);
    expect(screen.wrapper.get('h1').text()).toBe('Dispositivi');
  });
});

describe('Device', () => {
  async function showDevice(path = '/device/7/ST1'): Promise<Screen> {
    const ui = freshUi();
    localStore.set('token', 'tok');
    return mountScreen(Device, path, ui);
  }

  async function answer(screen: Screen, record: DeviceRecord): Promise<void> {
    screen.memory.asksOn('device')[0].resolve(okEnvelope({ data: record }));
    await flushPromises();
  }

  it('asks for the device by its service tag and shows its card', async () => {
    const screen = await showDevice();
    expect(screen.memory.log.filter((c) => c === 'device' || c === 'vpnStatus').slice(-2)).toEqual(['vpnStatus', 'device']);
    expect(screen.memory.asksOn('device')[0].args).toEqual(['7', 'ST1', 'tok']);
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(true);
    await answer(screen, device(1, { connection_state: 'offline' }));
    const card = screen.wrapper.get('[data-testid="device-card"]');
    expect(card.get('[data-testid="device-name"]').text()).toBe('Device 1');
    expect(card.text()).toContain('Model:R-100');
    expect(card.text()).toContain('Network:10.0.1.0/24');
    expect(card.text()).toContain('Service Tag:ST1');
    expect((card.get('[data-testid="status-led"]').element as HTMLElement).style.backgroundColor).toBe('rgb(220, 38, 38)');
    expect(screen.wrapper.get('h1').text()).toBe('Device');
  });

  it.each(['pending', 'current'])('leaves the light blank for %s and the name empty', async (state) => {
    const screen = await showDevice();
    await answer(screen, device(1, { name: '', connection_state: state }));
    expect(screen.wrapper.get('[data-testid="device-name"]').text()).toBe('');
    expect(screen.wrapper.get('[data-testid="status-led"]').attributes('style') ?? '').toBe('');
  });

  it('keeps the spinner and shows the error when the device does not load', async () => {
    const screen = await showDevice();
    screen.memory.asksOn('device')[0].resolve(failureEnvelope('Not found', 404));
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe('Error loading device');
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(true);
  });

  it('with the portal unreachable, keeps the spinner, says so, and loads the device again once the portal answers', async () => {
    const screen = await showDevice();
    vi.useFakeTimers();
    screen.memory.asksOn('device')[0].resolve(failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe('The portal cannot be reached');
    expect(screen.wrapper.find('[data-testid="spinner"]').exists()).toBe(true);

    screen.memory.respond('portalIsUp', () => true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.memory.asksOn('device').map((a) => a.args)).toEqual([
      ['7', 'ST1', 'tok'],
      ['7', 'ST1', 'tok'],
    ]);
    expect(useAlertStore().alertMessage).toBe('');
    screen.memory.asksOn('device')[1].resolve(okEnvelope({ data: device(1) }));
    await flushPromises();
    expect(screen.wrapper.get('[data-testid="device-name"]').text()).toBe('Device 1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.memory.asksOn('portalIsUp')).toHaveLength(1);
  });

  it('copies exactly the network to the clipboard and says so', async () => {
    const screen = await showDevice();
    await answer(screen, device(3));
    await screen.wrapper.get('[data-testid="copy-network"]').trigger('click');
    await flushPromises();
    expect(await navigator.clipboard.readText()).toBe('10.0.3.0/24');
    expect(useAlertStore().alertMessage).toBe('Copied to clipboard');
  });

  it('logs a refused clipboard write and shows nothing', async () => {
    const screen = await showDevice();
    await answer(screen, device(3));
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await screen.wrapper.get('[data-testid="copy-network"]').trigger('click');
    await flushPromises();
    expect(errors).toHaveBeenCalled();
    expect(useAlertStore().alertMessage).toBe('');
  });

  it.each([
    [{ connectedAt: 1, status: 'connected', type: 'ovpn' }, true],
    [{ connectedAt: null, status: 'connecting', type: 'l2_ovpn' }, false],
    [{ connectedAt: 1, status: 'connected', type: 'l2_ovpn' }, false],
    [{ connectedAt: null, status: 'disconnected', type: 'l2_ovpn' }, true],
  ] as const)('with %o the back chevron is enabled: %s', async (info, enabled) => {
    const screen = await showDevice();
    useVpnStatusStore().setVpnStatus(info);
    await flushPromises();
    const back = screen.wrapper.get('[data-testid="back"]');
    expect(back.attributes('href')).toBe(enabled ? '/devices/7' : undefined);
  });
});
