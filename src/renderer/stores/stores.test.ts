import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ConnectionInfo, Workstation } from '../../contract';
import { installBridge } from '../bridge';
import { MemoryBridge } from '../testing/memory-bridge';
import { localStore } from '../local-store';
import { useVpnStatusStore } from './vpnstatus';
import { usePagesStatusStore } from './pagesStatus';
import { useWorkstationStore, WORKSTATION_ERROR } from './workstation';
import { useAlertStore } from './alert';
import { resetAllStores } from './reset';

const connected: ConnectionInfo = { connectedAt: 1_700_000_000_000, status: 'connected', type: 'ovpn' };
const workstation = (id: number, username: string): Workstation => ({ id, attributes: { username, status: 'online' } });

let memory: MemoryBridge;

beforeEach(() => {
  memory = new MemoryBridge();
  installBridge(memory);
  setActivePinia(createPinia());
  localStore.clear();
});

describe('vpnstatus', () => {
  it('starts empty and takes no push before a screen asks for the status', () => {
    const vpn = useVpnStatusStore();
    memory.emit('vpnRunningInfo', connected);
    expect({ connectedAt: vpn.connectedAt, status: vpn.status, type: vpn.type, selectedWorkstation: vpn.selectedWorkstation }).toEqual({
      connectedAt: null,
      status: null,
      type: null,
      selectedWorkstation: null,
    });
    expect(memory.sendsOn('updateTrayMenu')).toHaveLength(0);
  });

  it('subscribes once however many screens ask: one push, one tray refresh, one update', () => {
    const vpn = useVpnStatusStore();
    for (let i = 0; i < 4; i += 1) vpn.updateVpnStatus();
    expect(memory.sendsOn('vpnStatus')).toHaveLength(4);
    expect(memory.listenerCount('vpnRunningInfo')).toBe(1);

    let updates = 0;
    vpn.$subscribe(() => (updates += 1), { flush: 'sync' });
    memory.emit('vpnRunningInfo', connected);

    expect(memory.sendsOn('updateTrayMenu')).toHaveLength(1);
    expect(memory.log.at(-1)).toBe('updateTrayMenu');
    expect(updates).toBeGreaterThan(0);
    expect(vpn.isConnected()).toBe(true);
    expect(vpn.connectedAt).toBe(connected.connectedAt);
  });

  it('acts once per change of status: a run of the same push refreshes the tray and the store once', () => {
    const vpn = useVpnStatusStore();
    vpn.updateVpnStatus();
    let updates = 0;
    vpn.$subscribe(() => (updates += 1), { flush: 'sync' });
    const connecting: ConnectionInfo = { connectedAt: null, status: 'connecting', type: 'ovpn' };
    // One connect as OpenVPN's output chunks push it: thirteen times "connecting", five times "connected".
    for (let i = 0; i < 13; i += 1) memory.emit('vpnRunningInfo', connecting);
    const afterConnecting = updates;
    for (let i = 0; i < 5; i += 1) memory.emit('vpnRunningInfo', connected);
    expect(memory.sendsOn('updateTrayMenu')).toHaveLength(2);
    expect(afterConnecting).toBeLessThanOrEqual(2);
    // "connected" changes the status and the time it came up: one update each, then nothing.
    expect(updates - afterConnecting).toBeLessThanOrEqual(2);
  });

  it('takes a copy of the same carried networks as no change: each push brings its own', () => {
    const vpn = useVpnStatusStore();
    vpn.updateVpnStatus();
    const up = () => ({ ...connected, carries: { all: false as const, networks: ['10.10.1.0/24', '10.10.2.0/24'] } });
    memory.emit('vpnRunningInfo', up());
    const first = vpn.carries;
    let updates = 0;
    vpn.$subscribe(() => (updates += 1), { flush: 'sync' });
    for (let i = 0; i < 5; i += 1) memory.emit('vpnRunningInfo', up());
    expect(updates).toBe(0);
    expect(vpn.carries).toBe(first);
    memory.emit('vpnRunningInfo', { ...connected, carries: { all: false, networks: ['10.10.1.0/24'] } });
    memory.emit('vpnRunningInfo', { ...connected, carries: { all: true } });
    expect(updates).toBe(2);
    expect(vpn.carries).toEqual({ all: true });
  });

  it('tells a layer-2 tunnel apart and keeps the chosen workstation across pushes', () => {
    const vpn = useVpnStatusStore();
    vpn.selectedWorkstation = workstation(7, 'alice');
    vpn.setVpnStatus({ connectedAt: null, status: 'connecting', type: 'l2_ovpn' });
    expect(vpn.isL2Type).toBe(true);
    expect(vpn.isConnected()).toBe(false);
    vpn.setVpnStatus({ connectedAt: null, status: 'disconnected' });
    expect(vpn.type).toBeNull();
    expect(vpn.selectedWorkstation?.id).toBe(7);
  });
});

describe('workstation', () => {
  it('gives an empty l2Workstation for an empty list', () => {
    expect(useWorkstationStore().l2Workstation).toEqual({});
  });

  it('asks with the stored token; a failure keeps the list, a later success clears the error', async () => {
    localStore.set('token', 'tok-1');
    const store = useWorkstationStore();
    store.workstations = [workstation(1, 'kept')];

    memory.respond('getWorkstations', () => ({ success: false, failure: true, value: { ok: false, status: 500, message: 'Server unreachable' } }));
    await store.updateWorkstations();
    expect(store.hasErrors).toBe(true);
    expect(store.errors).toBe(WORKSTATION_ERROR);
    expect(store.workstations.map((w) => w.id)).toEqual([1]);

    const list = [workstation(2, 'bob'), workstation(3, 'carol')];
    memory.respond('getWorkstations', () => ({ success: true, failure: false, value: { ok: true, data: { data: list } } }));
    await store.updateWorkstations();
    expect(store.hasErrors).toBe(false);
    expect(store.workstations).toEqual(list);
    expect(store.l2Workstation).toEqual({ username: 'bob', status: 'online' });
    expect(memory.asksOn('getWorkstations').map((a) => a.args)).toEqual([['tok-1'], ['tok-1']]);
  });

  it('counts a back-end error as a failed update', async () => {
    memory.respond('getWorkstations', () => Promise.reject(new Error('boom')));
    const store = useWorkstationStore();
    await store.updateWorkstations();
    expect(store.hasErrors).toBe(true);
  });
});

describe('reset of all stores', () => {
  it('returns every store to its initial state and keeps the status subscription', () => {
    const vpn = useVpnStatusStore();
    const pages = usePagesStatusStore();
    const workstations = useWorkstationStore();
    const alert = useAlertStore();
    vpn.updateVpnStatus();
    memory.emit('vpnRunningInfo', connected);
    vpn.selectedWorkstation = workstation(1, 'alice');
    pages.realmPageVisited = true;
    workstations.workstations = [workstation(1, 'alice')];
    workstations.errors = WORKSTATION_ERROR;
    alert.alertMessage = 'Copied to clipboard';
    alert.timeout = 0;

    resetAllStores();

    expect([vpn.connectedAt, vpn.status, vpn.type, vpn.selectedWorkstation]).toEqual([null, null, null, null]);
    expect(pages.realmPageVisited).toBe(false);
    expect([workstations.workstations, workstations.errors]).toEqual([[], '']);
    expect([alert.alertMessage, alert.timeout]).toEqual(['', 10_000]);

    memory.emit('vpnRunningInfo', { connectedAt: null, status: 'connecting', type: 'ovpn' });
    expect(vpn.status).toBe('connecting');
    expect(memory.sendsOn('updateTrayMenu')).toHaveLength(2);
  });
});
