import { describe, expect, it } from 'vitest';
import { MemoryBridge } from '../testing/memory-bridge';
import { installBridge } from '../bridge';
import { LatestAnswer } from './latest-answer';
import { claimPrefetched, forgetPrefetched, onLatestDevices, prefetchDevices, requestDevices } from './devices-replies';
import type { Device, PortalEnvelope } from '../../contract';

describe('LatestAnswer', () => {
  it('drops an answer that comes after a newer one, keeps one that comes before', () => {
    const gate = new LatestAnswer();
    const first = gate.begin();
    const second = gate.begin();
    const third = gate.begin();
    expect(gate.accept(first)).toBe(true);
    expect(gate.accept(third)).toBe(true);
    expect(gate.accept(second)).toBe(false);
  });
});

describe('devices replies', () => {
  const reply = (name: string): PortalEnvelope<Device[]> => ({
    success: true,
    failure: false,
    value: { ok: true, data: [{ id: 1, attributes: { name, service_tag: 'S', pelta_network: 'n', connection_state: 'online' } }] },
  });

  it('hands on only the reply that answers the latest request', () => {
    const memory = new MemoryBridge();
    installBridge(memory);
    const seen: string[] = [];
    const stop = onLatestDevices((r) => seen.push(r.success ? r.value.data[0].attributes.name : 'failure'));
    requestDevices(7, '', 't');
    requestDevices(7, 'ab', 't');
    memory.emit('devices', reply('older'));
    memory.emit('devices', reply('latest'));
    requestDevices(7, 'abc', 't');
    memory.emit('devices', reply('third'));
    stop();
    requestDevices(7, '', 't');
    memory.emit('devices', reply('unheard'));
    expect(seen).toEqual(['latest', 'third']);
    expect(memory.sendsOn('devices').map((s) => s.args)).toEqual([
      [7, '', 't'],
      [7, 'ab', 't'],
      [7, 'abc', 't'],
      [7, '', 't'],
    ]);
  });

  it('counts replies that come while no list listens', () => {
    const memory = new MemoryBridge();
    installBridge(memory);
    const first = onLatestDevices(() => undefined);
    requestDevices(1, '', 't');
    first();
    const seen: string[] = [];
    onLatestDevices((r) => seen.push(r.success ? r.value.data[0].attributes.name : 'failure'));
    requestDevices(2, '', 't');
    memory.emit('devices', reply('realm 1'));
    memory.emit('devices', reply('realm 2'));
    expect(seen).toEqual(['realm 2']);
  });

  it('hands on a first page only when it answers the latest request and the reply to that request is still to come', () => {
    const memory = new MemoryBridge();
    installBridge(memory);
    const pages: string[] = [];
    const first = (name: string, realmId: number | string, search: string) => ({
      realmId,
      search,
      devices: [{ id: 1, attributes: { name, service_tag: 'S', pelta_network: 'n', connection_state: 'online' } }],
    });
    const stop = onLatestDevices(
      () => undefined,
      (devices) => pages.push(devices[0].attributes.name),
    );
    memory.emit('devicesFirstPage', first('nothing asked', 7, ''));
    requestDevices(7, '', 't');
    requestDevices(7, 'ab', 't');
    memory.emit('devicesFirstPage', first('older search', 7, ''));
    memory.emit('devicesFirstPage', first('other realm', '8', 'ab'));
    memory.emit('devicesFirstPage', first('latest', '7', 'ab'));
    memory.emit('devices', reply('older'));
    memory.emit('devices', reply('latest'));
    memory.emit('devicesFirstPage', first('after its reply', 7, 'ab'));
    stop();
    expect(pages).toEqual(['latest']);
  });

  describe('a list asked ahead of its screen', () => {
    const page = (name: string) => ({
      realmId: 7,
      search: '',
      devices: [{ id: 1, attributes: { name, service_tag: 'S', pelta_network: 'n', connection_state: 'online' } }],
    });
    /** A device list opening for `realmId`: it listens, then claims; what it is told, in order. */
    const open = (realmId: number) => {
      const told: string[] = [];
      const stop = onLatestDevices(
        (r) => told.push(`reply ${r.success ? r.value.data[0].attributes.name : 'failure'}`),
        (devices) => told.push(`first page ${devices[0].attributes.name}`),
      );
      return { told, stop, claimed: claimPrefetched(realmId) };
    };

    it('is taken by the list of its realm, with what came before it listened, in order, and is asked once', () => {
      const memory = new MemoryBridge();
      installBridge(memory);
      prefetchDevices(7, 't');
      memory.emit('devicesFirstPage', page('ahead'));
      memory.emit('devices', reply('whole'));
      const list = open(7);
      expect(list).toMatchObject({ claimed: true, told: ['first page ahead', 'reply whole'] });
      expect(memory.sendsOn('devices').map((s) => s.args)).toEqual([[7, '', 't']]);
      list.stop();
    });

    it('hands on what comes after the list listens, as for any request', () => {
      const memory = new MemoryBridge();
      installBridge(memory);
      prefetchDevices(7, 't');
      const list = open(7);
      memory.emit('devices', reply('whole'));
      expect(list).toMatchObject({ claimed: true, told: ['reply whole'] });
      list.stop();
    });

    it.each([
      ['the list of another realm', (memory: MemoryBridge) => (prefetchDevices(8, 't'), memory.emit('devices', reply('realm 8')))],
      ['a list asked again since', (memory: MemoryBridge) => (prefetchDevices(7, 't'), requestDevices(7, 'ab', 't'), memory.emit('devices', reply('old')))],
      ['a list the realm screen dropped', (memory: MemoryBridge) => (prefetchDevices(7, 't'), memory.emit('devices', reply('old')), forgetPrefetched())],
      ['a list claimed already', (memory: MemoryBridge) => (prefetchDevices(7, 't'), memory.emit('devices', reply('old')), open(7).stop())],
    ])('is not taken by %s, which asks for itself', (_case, before) => {
      const memory = new MemoryBridge();
      installBridge(memory);
      before(memory);
      const list = open(7);
      expect(list).toMatchObject({ claimed: false, told: [] });
      list.stop();
    });
  });
});
