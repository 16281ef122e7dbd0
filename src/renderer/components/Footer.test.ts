import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { DOMWrapper } from '@vue/test-utils';
import Alert from './Alert.vue';
import Footer from './Footer.vue';
import { failureEnvelope, flushPromises, freshUi, mountScreen, okEnvelope, type Screen } from '../testing/screen-harness';
import { localStore } from '../local-store';
import { setUiLocale } from '../i18n';
import { useAlertStore } from '../stores/alert';
import { useVpnStatusStore } from '../stores/vpnstatus';
import { useWorkstationStore } from '../stores/workstation';
import { usePagesStatusStore } from '../stores/pagesStatus';
import type { AdapterInfo, ConnectionInfo, Realm, TunnelEndReason, Workstation } from '../../contract';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const workstation = (id: number, username: string, status = 'online'): Workstation => ({ id, attributes: { username, status } });
const ALICE = workstation(1, 'alice');
const BOB = workstation(2, 'bob', 'offline');
const CAROL = workstation(3, 'carol', 'busy');

interface PanelOptions {
  componentType?: 'realm' | 'l2';
  platform?: string;
  workstations?: Workstation[];
  stored?: Workstation;
  /** What "currentRealm" holds; null: nothing. */
  realm?: object | null;
  /** The lone realm that opened by itself, held in memory only. */
  opened?: Realm;
}

async function showPanel(options: PanelOptions = {}): Promise<Screen> {
  const ui = freshUi();
  localStore.set('token', 'tok');
  const realm = options.realm === undefined ? { id: 7, name: 'Lab' } : options.realm;
  if (realm) localStore.set('currentRealm', JSON.stringify(realm));
  if (options.opened) usePagesStatusStore().openedRealm = options.opened;
  if (options.platform) localStore.set('currentPlatform', options.platform);
  if (options.stored) localStore.set('selectedWorkstation', JSON.stringify(options.stored));
  ui.memory.respond('getWorkstations', () => okEnvelope({ data: options.workstations ?? [ALICE, BOB, CAROL] }));
  return mountScreen(Footer, '/devices/7', ui, { realmId: '7', componentType: options.componentType ?? 'realm' });
}

async function push(screen: Screen, info: ConnectionInfo): Promise<void> {
  screen.memory.emit('vpnRunningInfo', info);
  await flushPromises();
}

/** The panel under the banner, as the main layout shows them: the banner bound to the shared message. */
async function showPanelWithBanner(): Promise<Screen> {
  const ui = freshUi();
  localStore.set('token', 'tok');
  localStore.set('currentRealm', JSON.stringify({ id: 7, name: 'Lab' }));
  ui.memory.respond('getWorkstations', () => okEnvelope({ data: [ALICE, BOB, CAROL] }));
  const PanelUnderBanner = defineComponent({
    setup() {
      const alert = useAlertStore();
      return () =>
        h('div', [
          h(Alert, { modelValue: alert.alertMessage, 'onUpdate:modelValue': (v: string) => (alert.alertMessage = v) }),
          h(Footer, { realmId: '7', componentType: 'realm' }),
        ]);
    },
  });
  return mountScreen(PanelUnderBanner, '/devices/7', ui);
}

const bannerText = (screen: Screen) => screen.wrapper.get('[data-testid="alert-message"]').text();

const DISCONNECTED: ConnectionInfo = { connectedAt: null, status: 'disconnected' };
const shows = (screen: Screen, testid: string) => screen.wrapper.find(`[data-testid="${testid}"]`).exists();

describe('what the panel shows', () => {
  it('draws nothing before the first status answer', async () => {
    const screen = await showPanel();
    expect(screen.memory.sendsOn('vpnStatus')).toHaveLength(1);
    expect(shows(screen, 'footer')).toBe(false);
  });

  it.each([
    ['realm', 'win32', 'disconnected', 'connect-part'],
    ['realm', 'darwin', 'connecting', 'connect-part'],
    ['l2', 'darwin', 'disconnected', 'connect-part'],
    ['l2', 'win32', 'disconnected', 'nothing'],
    ['l2', undefined, 'disconnected', 'nothing'],
    ['l2', 'win32', 'connected', 'connected-view'],
    ['realm', 'darwin', 'connected', 'connected-view'],
  ] as const)('on the %s screen on %s while %s: %s', async (componentType, platform, status, part) => {
    const screen = await showPanel({ componentType, platform });
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt: status === 'connected' ? Date.now() : null, status, type: 'ovpn' });
    expect(shows(screen, 'connect-part')).toBe(part === 'connect-part');
    expect(shows(screen, 'connected-view')).toBe(part === 'connected-view');
    if (part === 'nothing') expect(shows(screen, 'footer')).toBe(false);
  });

  it('shows uptime, address, adapter and workstation when connected', async () => {
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    const view = screen.wrapper.get('[data-testid="connected-view"]');
    // The four connection values keep their English labels in every language; the traffic rows speak Italian.
    expect(view.findAll('dt').map((d) => d.text())).toEqual(['Uptime', 'IP Address', 'Adapter', 'Workstation']);
    expect(view.get('[data-testid="ip-address"]').text()).toBe('10.8.0.2/24');
    expect(view.get('[data-testid="adapter"]').text()).toBe('tun0');
    expect(view.get('[data-testid="connected-workstation"]').text()).toBe('alice');
    expect(view.get('[data-testid="disconnect"]').text()).toBe('Disconnect');
    await view.get('[data-testid="disconnect"]').trigger('click');
    expect(screen.memory.asksOn('disconnectVpn')).toHaveLength(1);
  });

  it('keeps address and adapter when the adapter lookup fails', async () => {
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: false, failure: true, value: 'no adapter' }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(screen.wrapper.get('[data-testid="ip-address"]').text()).toBe('–');
    expect(screen.wrapper.get('[data-testid="adapter"]').text()).toBe('–');
    expect(shownFigure(screen.wrapper, 'uptime')).toBe('00:00:00');
  });
});

describe('workstation choice', () => {
  it('without a stored one selects the first and stores it, in all three places', async () => {
    const screen = await showPanel();
    await push(screen, DISCONNECTED);
    expect(screen.wrapper.get('[data-testid="workstation-link"]').text()).toBe('alice');
    expect(JSON.parse(localStore.get('selectedWorkstation') ?? 'null')).toEqual(ALICE);
    expect(useVpnStatusStore().selectedWorkstation).toEqual(ALICE);
  });

  it('takes the stored one as stored, even when the portal lists it elsewhere or not at all', async () => {
    const gone = workstation(99, 'retired');
    const screen = await showPanel({ stored: gone, workstations: [BOB, ALICE] });
    await push(screen, DISCONNECTED);
    expect(screen.wrapper.get('[data-testid="workstation-link"]').text()).toBe('retired');
    expect(JSON.parse(localStore.get('selectedWorkstation') ?? 'null')).toEqual(gone);
  });

  it('shows the error when the workstations do not load, and selects nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ui = freshUi();
    ui.memory.respond('getWorkstations', () => failureEnvelope('Unauthorized', 401));
    const screen = await mountScreen(Footer, '/devices/7', ui, { realmId: '7', componentType: 'realm' });
    await push(screen, DISCONNECTED);
    expect(useAlertStore().alertMessage).toBe('Error updating workstations');
    expect(errors).toHaveBeenCalledWith('Something went wrong');
    expect(shows(screen, 'workstation-link')).toBe(false);
    expect(localStore.get('selectedWorkstation')).toBeNull();
  });

  it('does not load the workstations again while the store holds some', async () => {
    const ui = freshUi();
    useWorkstationStore().workstations = [BOB];
    const screen = await mountScreen(Footer, '/devices/7', ui, { realmId: '7', componentType: 'realm' });
    await push(screen, DISCONNECTED);
    expect(screen.memory.asksOn('getWorkstations')).toEqual([]);
    expect(screen.wrapper.get('[data-testid="workstation-link"]').text()).toBe('bob');
  });
});

describe('the picker', () => {
  async function openModal(): Promise<Screen> {
    const screen = await showPanel();
    await push(screen, DISCONNECTED);
    await screen.wrapper.get('[data-testid="workstation-link"]').trigger('click');
    await flushPromises();
    return screen;
  }

  it('lists every workstation with its light and a check on the selection', async () => {
    const screen = await openModal();
    const dialog = screen.wrapper.get('[data-testid="workstations"]').element as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const rows = screen.wrapper.findAll('[data-testid="workstation-row"]');
    expect(rows.map((r) => r.text())).toEqual(['alice', 'bob', 'carol']);
    const lights = rows.map((r) => (r.get('[data-testid="status-led"]').element as HTMLElement).style);
    expect(lights.map((l) => [l.backgroundColor, l.boxShadow])).toEqual([
      ['rgb(34, 197, 94)', '0 0 0 4px rgb(187, 247, 208)'],
      ['rgb(75, 85, 99)', '0 0 0 4px rgb(229, 231, 235)'],
      ['', ''],
    ]);
    expect(rows.map((r) => r.find('[data-testid="check"]').exists())).toEqual([true, false, false]);
  });

  it('a press on a row selects it everywhere and keeps the dialog open; "Ok" closes it', async () => {
    const screen = await openModal();
    await screen.wrapper.findAll('[data-testid="workstation-row"]')[1].trigger('click');
    await flushPromises();
    expect(JSON.parse(localStore.get('selectedWorkstation') ?? 'null')).toEqual(BOB);
    expect(useVpnStatusStore().selectedWorkstation).toEqual(BOB);
    const rows = screen.wrapper.findAll('[data-testid="workstation-row"]');
    expect(rows.map((r) => r.find('[data-testid="check"]').exists())).toEqual([false, true, false]);
    expect(screen.wrapper.get('[data-testid="workstation-link"]').text()).toBe('bob');
    const dialog = screen.wrapper.get('[data-testid="workstations"]').element as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(screen.wrapper.get('[data-testid="workstations-ok"]').text()).toBe('Ok');
    await screen.wrapper.get('[data-testid="workstations-ok"]').trigger('click');
    await flushPromises();
    expect(dialog.open).toBe(false);
  });

  it('refuses to open while connecting', async () => {
    const screen = await showPanel();
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn' });
    await screen.wrapper.get('[data-testid="workstation-link"]').trigger('click');
    await flushPromises();
    expect((screen.wrapper.get('[data-testid="workstations"]').element as HTMLDialogElement).open).toBe(false);
  });
});

describe('connect', () => {
  async function pressConnect(screen: Screen): Promise<void> {
    await screen.wrapper.get('[data-testid="connect"]').trigger('click');
  }

  it('shows the realm-connect label, spins at once, asks the portal, then starts the tunnel', async () => {
    const screen = await showPanel();
    await push(screen, DISCONNECTED);
    const button = screen.wrapper.get('[data-testid="connect"]');
    // The fixed label, and the realm it connects to beside it.
    expect(button.get('[data-testid="connect-label"]').text()).toBe('Realm connect');
    expect(button.get('[data-testid="connect-realm"]').text()).toBe('· Lab');
    await pressConnect(screen);
    expect(useVpnStatusStore().status).toBe('connecting');
    expect(button.find('[data-testid="spinner"]').exists()).toBe(true);
    expect(button.attributes()).toHaveProperty('disabled');
    const ask = screen.memory.asksOn('connectRealm')[0];
    expect(ask.args).toEqual(['7', 'alice', 'tok']);
    expect(screen.memory.asksOn('connectToVpn')).toEqual([]);
    ask.resolve(okEnvelope({ granted: true }));
    await flushPromises();
    expect(useVpnStatusStore().type).toBe('ovpn');
    expect(screen.memory.asksOn('connectToVpn').map((a) => a.args)).toEqual([['alice', 'ovpn']]);
    expect(useVpnStatusStore().status).toBe('connecting');
  });

  it.each([
    ['no realm stored', null, 'Connetti a Reame'],
    ['a realm without a name', { id: 7 }, 'Connetti a Reame'],
    ['a named realm', { id: 7, name: 'Verona Office' }, 'Connetti a Reame · Verona Office'],
    ['no realm but the lone one that opened by itself', null, 'Connetti a Reame · Verona Office', { id: 7, name: 'Verona Office' }],
    ['an earlier realm, and the lone one that opened by itself since', { id: 3, name: 'Old' }, 'Connetti a Reame · Verona Office', { id: 7, name: 'Verona Office' }],
  ])('with %s stored (%j) the button reads %j', async (_case, realm, text, opened?: Realm) => {
    const screen = await showPanel({ realm, opened });
    setUiLocale('it');
    await push(screen, DISCONNECTED);
    expect(screen.wrapper.get('[data-testid="connect"]').element.textContent?.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it.each([
    ['workstation_used', 'Workstation already in use'],
    ['Server unreachable', 'The portal cannot be reached'],
    ['mainWorkstationConnected', 'Main workstation already connected'],
    ['layer2_busy', 'Layer 2 is busy for this device'],
    [undefined, 'The portal refused the request'],
  ])('a refusal with %s shows %s and returns to disconnected', async (errorType, text) => {
    const screen = await showPanel();
    screen.memory.respond('connectRealm', () => failureEnvelope(errorType));
    await push(screen, DISCONNECTED);
    await pressConnect(screen);
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe(text);
    expect(useVpnStatusStore().status).toBe('disconnected');
    expect(screen.memory.asksOn('connectToVpn')).toEqual([]);
    expect(screen.wrapper.get('[data-testid="connect-label"]').text()).toBe('Realm connect');
  });

  it('without any workstation says so instead of asking the portal', async () => {
    const screen = await showPanel({ workstations: [] });
    await push(screen, DISCONNECTED);
    expect(shows(screen, 'workstation-link')).toBe(false);
    await pressConnect(screen);
    await flushPromises();
    expect(useAlertStore().alertMessage).toBe('No workstation is available to connect with.');
    expect(screen.memory.asksOn('connectRealm')).toEqual([]);
    expect(useVpnStatusStore().status).toBe('disconnected');
    setUiLocale('it');
    await pressConnect(screen);
    expect(useAlertStore().alertMessage).toBe('Nessuna workstation disponibile per la connessione.');
  });
});

/** A figure of the connected panel as it is shown: drawn, with the text as the drawing's accessible name. */
function shownFigure(within: { get: (selector: string) => Pick<DOMWrapper<Element>, 'attributes'> }, testid: string): string | undefined {
  return within.get(`[data-testid="${testid}"] [role="img"]`).attributes('aria-label');
}

/** A second, and the few milliseconds after its turn that the clock's tick is set for. */
const A_SECOND = 1010;

describe('uptime', () => {
  async function connectedPanel(connectedAt: number): Promise<Screen> {
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt, status: 'connected', type: 'ovpn' });
    return screen;
  }

  const uptime = (screen: Screen) => shownFigure(screen.wrapper, 'uptime');

  it('reads 01:02:03 after 1 h 2 min 3 s and advances one second per second, however many pushes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
    const connectedAt = Date.now() - (3600 + 120 + 3) * 1000;
    const screen = await connectedPanel(connectedAt);
    expect(uptime(screen)).toBe('01:02:03');
    // Whatever else is pending (an adapter question still on its way), the pushes add no ticker.
    const timersBefore = vi.getTimerCount();
    for (let i = 0; i < 5; i += 1) await push(screen, { connectedAt, status: 'connected', type: 'ovpn' });
    vi.advanceTimersByTime(A_SECOND);
    await flushPromises();
    expect(uptime(screen)).toBe('01:02:04');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(uptime(screen)).toBe('01:02:06');
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timersBefore);
  });

  it('keeps counting hours past a day', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-02T13:00:00Z'));
    const screen = await connectedPanel(new Date('2026-01-01T12:00:00Z').getTime());
    expect(uptime(screen)).toBe('25:00:00');
  });

  it('stops when the tunnel goes down and when the panel goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    // Whatever the first mount of the page's modules left waiting is not the clock's.
    const others = vi.getTimerCount();
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(vi.getTimerCount()).toBe(others + 1);
    await push(screen, DISCONNECTED);
    expect(vi.getTimerCount()).toBe(others);
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(vi.getTimerCount()).toBe(others + 1);
    screen.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(others);
  });

  it('starts on the start time a later push brings, when "connected" came without one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt: null, status: 'connected', type: 'ovpn' });
    await push(screen, { connectedAt: Date.now() - 2000, status: 'connected', type: 'ovpn' });
    expect(uptime(screen)).toBe('00:00:02');
    vi.advanceTimersByTime(A_SECOND);
    await flushPromises();
    expect(uptime(screen)).toBe('00:00:03');
  });

  it('ticks when the shown second changes, not a whole second after the push', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    // Up for 4.7 s: the display turns to 00:00:05 in 300 ms, its tick a few milliseconds after.
    const screen = await connectedPanel(Date.now() - 4700);
    expect(uptime(screen)).toBe('00:00:04');
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(uptime(screen)).toBe('00:00:04');
    vi.advanceTimersByTime(10);
    await flushPromises();
    expect(uptime(screen)).toBe('00:00:05');
  });
});

describe('a quiet window while connected', () => {
  const COUNTS = (received: number) => ({ received, sent: 1000, receivedPerSecond: 500, sentPerSecond: 0 });
  const received = (screen: Screen) => shownFigure(screen.wrapper, 'traffic-received');
  const uptime = (screen: Screen) => shownFigure(screen.wrapper, 'uptime');

  function setVisibility(state: 'visible' | 'hidden'): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => setVisibility('visible'));

  async function connectedPanel(): Promise<Screen> {
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    return screen;
  }

  it('shows the first traffic at once and later counts with the next tick of the clock, which renders no component', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const screen = await connectedPanel();
    screen.memory.emit('vpnTraffic', COUNTS(2000));
    await flushPromises();
    expect(received(screen)).toBe('2.0 kB · 500 B/s');
    // All the figures are drawn on one canvas: one frame for a tick that changes several.
    expect(screen.wrapper.get('[data-testid="connected-view"]').findAll('canvas')).toHaveLength(1);
    const rendered = screen.wrapper.vm.$.subTree;
    // A count between two ticks redraws nothing; the tick that follows shows it with the uptime.
    screen.memory.emit('vpnTraffic', COUNTS(3000));
    await flushPromises();
    expect(received(screen)).toBe('2.0 kB · 500 B/s');
    vi.advanceTimersByTime(A_SECOND);
    await flushPromises();
    expect(received(screen)).toBe('3.0 kB · 500 B/s');
    expect(uptime(screen)).toBe('00:00:01');
    // The panel's own render is the one from before the tick: only the drawing changed.
    expect(screen.wrapper.vm.$.subTree).toBe(rendered);
  });

  it('stops the clock while the window is hidden, tells the back end, and catches up when shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const screen = await connectedPanel();
    setVisibility('hidden');
    await flushPromises();
    expect(screen.memory.sendsOn('pageVisibility').map((s) => s.args)).toEqual([['hidden']]);
    vi.advanceTimersByTime(90_000);
    await flushPromises();
    // Nothing ticked while hidden.
    expect(uptime(screen)).toBe('00:00:00');
    setVisibility('visible');
    await flushPromises();
    expect(uptime(screen)).toBe('00:01:30');
    vi.advanceTimersByTime(A_SECOND);
    await flushPromises();
    expect(uptime(screen)).toBe('00:01:31');
    expect(screen.memory.sendsOn('pageVisibility').map((s) => s.args)).toEqual([['hidden'], ['visible']]);
  });
});

describe('the tunnel told: why it ended, its traffic, the adapter once', () => {
  const CONNECTED: ConnectionInfo = { connectedAt: Date.now(), status: 'connected', type: 'ovpn' };
  const adapterAnswer = () => ({ success: true as const, failure: false as const, value: { name: 'tun0', address: '10.8.0.2/24' } });

  // Each reason as the back end tells it, and what the user reads in the banner, in English and Italian.
  const OPTION_ERROR = 'Unrecognized option or missing or extra parameter(s) in p.ovpn:3: frobnicate (2.6.14)';
  const REASON_TEXTS: [TunnelEndReason, string | undefined, string, string][] = [
    ['credentials-refused', undefined, 'The server refused the workstation credentials.', 'Il server ha rifiutato le credenziali della workstation.'],
    ['server-unanswered', undefined, 'The VPN server did not answer (no reply, or the secure handshake failed).',
      'Il server VPN non ha risposto (nessuna risposta, o la negoziazione sicura non è riuscita).'],
    ['profile-refused', 'up, route-up', 'The connection profile was refused: it holds up, route-up, which this app does not run.',
      'Il profilo di connessione è stato rifiutato: contiene up, route-up, che questa app non esegue.'],
    ['profile-refused', undefined, 'The connection profile was refused: it cannot be read as a profile.',
      'Il profilo di connessione è stato rifiutato: non si legge come un profilo.'],
    // OpenVPN's own line is never the text: it is the banner's details (below).
    ['profile-unusable', OPTION_ERROR, 'OpenVPN cannot use the connection profile.', 'OpenVPN non può usare il profilo di connessione.'],
    ['profile-unusable', undefined, 'OpenVPN cannot use the connection profile.', 'OpenVPN non può usare il profilo di connessione.'],
    ['start-failed', 'sudo: no password was provided', 'OpenVPN could not be started.', 'Non è stato possibile avviare OpenVPN.'],
    ['start-failed', undefined, 'OpenVPN could not be started.', 'Non è stato possibile avviare OpenVPN.'],
    ['ended-while-connected', undefined, 'The tunnel ended unexpectedly.', 'Il tunnel si è chiuso inaspettatamente.'],
    ['ended-while-connected', 'SIGTERM received, exiting', 'The tunnel ended unexpectedly.', 'Il tunnel si è chiuso inaspettatamente.'],
    ['server-unanswered', 'All connections have been connect-retry-max (2) times unsuccessful, exiting',
      'The VPN server did not answer (no reply, or the secure handshake failed).',
      'Il server VPN non ha risposto (nessuna risposta, o la negoziazione sicura non è riuscita).'],
    ['stopped-on-wake', undefined, 'The tunnel was stopped when the computer woke from sleep.', 'Il tunnel è stato fermato al risveglio del computer.'],
    // The portal's refusal is one of its error types, told in the UI's language.
    ['portal-refused', 'workstation_used', 'The portal refused to open the tunnel again: Workstation already in use',
      'Il portale ha rifiutato di riaprire il tunnel: Workstation già in uso'],
    ['profile-names-file', 'ca, cert', 'The connection profile was refused: it names the files ca, cert, which a downloaded profile cannot carry (its keys and certificates must be inside it).',
      'Il profilo di connessione è stato rifiutato: nomina i file ca, cert, che un profilo scaricato non può portare con sé (chiavi e certificati devono stare al suo interno).'],
  ];
  const CASES = REASON_TEXTS.flatMap(([reason, detail, english, italian]) => [
    [reason, detail, 'en', english],
    [reason, detail, 'it', italian],
  ] as const);

  // The type checker holds this list to every reason there is.
  const EVERY_REASON: Record<TunnelEndReason, true> = {
    'credentials-refused': true,
    'server-unanswered': true,
    'profile-refused': true,
    'profile-unusable': true,
    'start-failed': true,
    'ended-while-connected': true,
    'stopped-on-wake': true,
    'portal-refused': true,
    'profile-names-file': true,
  };

  it('has a row for every reason', () => {
    expect(new Set(REASON_TEXTS.map(([reason]) => reason))).toEqual(new Set(Object.keys(EVERY_REASON)));
  });

  it.each(CASES)('%s (%s) in %s: the banner reads %j and stays until closed', async (reason, detail, locale, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const screen = await showPanelWithBanner();
    setUiLocale(locale);
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn' });
    const ended: ConnectionInfo = { connectedAt: null, status: 'disconnected', type: 'ovpn', reason, ...(detail ? { reasonDetail: detail } : {}) };
    await push(screen, ended);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bannerText(screen)).toBe(text);
    // The same end pushed again is not told again.
    await screen.wrapper.get('[data-testid="alert-close"]').trigger('click');
    await push(screen, ended);
    expect(shows(screen, 'alert')).toBe(false);
  });

  it.each([
    ['profile-unusable', OPTION_ERROR],
    ['start-failed', 'sudo: no password was provided'],
    ['server-unanswered', '2026-12-21 11:52:19 All connections have been connect-retry-max (2) times unsuccessful, exiting'],
    ['credentials-refused', 'AUTH: Received control message: AUTH_FAILED'],
  ] as const)('%s: OpenVPN\'s line is folded under the text as its details, to open and copy', async (reason, detail) => {
    const screen = await showPanelWithBanner();
    setUiLocale('it');
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn', reason, reasonDetail: detail });
    expect(bannerText(screen)).not.toContain(detail);
    const details = screen.wrapper.get('[data-testid="alert-details"]');
    expect(details.get('summary').text()).toBe('Dettagli');
    expect(details.get('[data-testid="alert-details-text"]').text()).toBe(detail);
    await details.get('[data-testid="alert-details-copy"]').trigger('click');
    expect(writeText).toHaveBeenCalledWith(detail);
    // Closing the banner takes its details with it.
    await screen.wrapper.get('[data-testid="alert-close"]').trigger('click');
    expect(shows(screen, 'alert-details')).toBe(false);
    setUiLocale('en');
  });

  it('folds nothing under a text that already names what it holds', async () => {
    const screen = await showPanelWithBanner();
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn', reason: 'profile-refused', reasonDetail: 'up' });
    expect(shows(screen, 'alert-details')).toBe(false);
  });

  it('tells the same reason again for the next run that ends with it', async () => {
    const screen = await showPanelWithBanner();
    const refused: ConnectionInfo = { connectedAt: null, status: 'disconnected', type: 'ovpn', reason: 'profile-refused', reasonDetail: 'up' };
    await push(screen, refused);
    await screen.wrapper.get('[data-testid="alert-close"]').trigger('click');
    // The back end refuses the profile at once: the next push is the same record.
    useVpnStatusStore().status = 'connecting';
    await push(screen, refused);
    expect(bannerText(screen)).toBe('The connection profile was refused: it holds up, which this app does not run.');
  });

  it.each([
    ['en', 'Reconnect'],
    ['it', 'Riconnetti'],
  ] as const)('after a wake from sleep the banner offers %s "%s", which connects as the button does', async (locale, label) => {
    const screen = await showPanelWithBanner();
    setUiLocale(locale);
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn', reason: 'stopped-on-wake' });
    const button = screen.wrapper.get('[data-testid="alert-action"]');
    expect(button.text()).toBe(label);
    await button.trigger('click');
    await flushPromises();
    expect(shows(screen, 'alert')).toBe(false);
    expect(screen.memory.asksOn('connectRealm').map((a) => a.args)).toEqual([['7', 'alice', 'tok']]);
    screen.memory.asksOn('connectRealm')[0].resolve(okEnvelope({ granted: true }));
    await flushPromises();
    expect(screen.memory.asksOn('connectToVpn').map((a) => a.args)).toEqual([['alice', 'ovpn']]);
  });

  it('offers "Reconnect" for a wake only: other reasons have no button', async () => {
    const screen = await showPanelWithBanner();
    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn', reason: 'ended-while-connected' });
    expect(shows(screen, 'alert')).toBe(true);
    expect(shows(screen, 'alert-action')).toBe(false);
  });

  it('shows received and sent totals and rates from their own push while connected, and hides them otherwise', async () => {
    const screen = await showPanel();
    setUiLocale('it');
    screen.memory.respond('vpnIfaceInfo', adapterAnswer);
    await push(screen, CONNECTED);
    expect(shows(screen, 'traffic-received')).toBe(false);
    screen.memory.emit('vpnTraffic', { received: 48_213_000, sent: 1536, receivedPerSecond: 2400, sentPerSecond: 0 });
    await flushPromises();
    const view = screen.wrapper.get('[data-testid="connected-view"]');
    // The four connection values keep their English labels in every language; the traffic rows speak Italian.
    expect(view.findAll('dt').map((d) => d.text())).toEqual(['Uptime', 'IP Address', 'Adapter', 'Workstation', 'Ricevuti', 'Inviati']);
    expect(shownFigure(view, 'traffic-received')).toBe('48,2 MB · 2,4 kB/s');
    expect(shownFigure(view, 'traffic-sent')).toBe('1,5 kB · 0 B/s');
    // No status push and no tray update came of it.
    expect(screen.memory.sendsOn('updateTrayMenu')).toHaveLength(1);

    await push(screen, { connectedAt: null, status: 'disconnected', type: 'ovpn' });
    screen.memory.emit('vpnTraffic', { received: 1, sent: 1, receivedPerSecond: 0, sentPerSecond: 0 });
    await flushPromises();
    expect(useVpnStatusStore().traffic).toBeNull();
    setUiLocale('en');
  });

  it('asks for the adapter once per change into "connected", not on every push', async () => {
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', adapterAnswer);
    for (let i = 0; i < 5; i += 1) await push(screen, CONNECTED);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(1);
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn' });
    for (let i = 0; i < 3; i += 1) await push(screen, CONNECTED);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(2);
  });
});

describe('while OpenVPN works: what the panel says, and Cancel', () => {
  it.each([
    ['en', { status: 'connecting', phase: 'connecting' }, 'Connecting…'],
    ['it', { status: 'connecting', phase: 'connecting' }, 'Connessione in corso…'],
    ['en', { status: 'connecting', phase: 'reconnecting', attempt: 2 }, 'Reconnecting… attempt 2'],
    ['it', { status: 'connecting', phase: 'reconnecting', attempt: 2 }, 'Riconnessione in corso… tentativo 2'],
    // The automatic reconnect waits between its attempts with no process running.
    ['en', { status: 'disconnected', phase: 'reconnecting', attempt: 3 }, 'Reconnecting… attempt 3'],
  ] as const)('in %s, %o reads %j, with Cancel', async (locale, told, text) => {
    const screen = await showPanel();
    setUiLocale(locale);
    await push(screen, { connectedAt: null, type: 'ovpn', ...told });
    expect(screen.wrapper.get('[data-testid="tunnel-phase"]').text()).toBe(text);
    expect(shows(screen, 'cancel')).toBe(true);
    setUiLocale('en');
  });

  it('says nothing of a phase while disconnected or connected', async () => {
    const screen = await showPanel();
    await push(screen, DISCONNECTED);
    expect(shows(screen, 'tunnel-progress')).toBe(false);
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: { name: 'tun0', address: '10.8.0.2/24' } }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(shows(screen, 'tunnel-progress')).toBe(false);
  });

  it('Cancel runs the same stop as Disconnect, and the end shows no banner', async () => {
    const screen = await showPanelWithBanner();
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn', phase: 'reconnecting', attempt: 1 });
    await screen.wrapper.get('[data-testid="cancel"]').trigger('click');
    expect(screen.memory.asksOn('disconnectVpn')).toHaveLength(1);
    await push(screen, DISCONNECTED);
    expect(shows(screen, 'alert')).toBe(false);
    expect(shows(screen, 'tunnel-progress')).toBe(false);
  });

  it('Cancel while the portal is asked for the realm: the tunnel is never asked for, and the panel is back at once', async () => {
    const screen = await showPanel();
    await push(screen, DISCONNECTED);
    await flushPromises();
    await screen.wrapper.get('[data-testid="connect"]').trigger('click');
    expect(screen.wrapper.get('[data-testid="tunnel-phase"]').text()).toBe('Connecting…');
    await screen.wrapper.get('[data-testid="cancel"]').trigger('click');
    expect(useVpnStatusStore().status).toBe('disconnected');
    screen.memory.asksOn('connectRealm')[0].resolve(okEnvelope({ granted: true }));
    await flushPromises();
    expect(screen.memory.asksOn('connectToVpn')).toHaveLength(0);
    expect(screen.memory.asksOn('disconnectVpn')).toHaveLength(1);
  });
});

describe('the adapter, asked again while unknown', () => {
  it('asks a second apart until address and name are known, a few times at most', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const screen = await showPanel();
    const answers: AdapterInfo[] = [{}, {}, { name: 'tun0', address: '10.8.0.2/24' }];
    screen.memory.respond('vpnIfaceInfo', () => ({ success: true, failure: false, value: answers.shift() ?? {} }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    expect(screen.wrapper.get('[data-testid="adapter"]').text()).toBe('–');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.wrapper.get('[data-testid="adapter"]').text()).toBe('tun0');
    expect(screen.wrapper.get('[data-testid="ip-address"]').text()).toBe('10.8.0.2/24');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(3);
  });

  it('gives up after five asks, and stops asking once the tunnel is down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const screen = await showPanel();
    screen.memory.respond('vpnIfaceInfo', () => ({ success: false, failure: true, value: 'no adapter' }));
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(5);
    await push(screen, { connectedAt: null, status: 'connecting', type: 'ovpn' });
    await push(screen, { connectedAt: Date.now(), status: 'connected', type: 'ovpn' });
    await push(screen, DISCONNECTED);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screen.memory.asksOn('vpnIfaceInfo')).toHaveLength(6);
  });
});
