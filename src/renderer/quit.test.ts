import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBridge } from './testing/memory-bridge';
import { LOCAL_KEYS, localStore } from './local-store';
import { carryOutQuit } from './quit';

let memory: MemoryBridge;

beforeEach(() => {
  memory = new MemoryBridge();
  localStore.clear();
  for (const key of LOCAL_KEYS) if (key !== 'rememberPassword') localStore.set(key, `${key}-value`);
});

describe('quit handler', () => {
  it.each([
    { remember: 'true', keeps: true },
    { remember: 'false', keeps: false },
    { remember: null, keeps: false },
    { remember: 'not json', keeps: false },
  ])('rememberPassword $remember: keys kept $keeps, stopAndQuit last', ({ remember, keeps }) => {
    if (remember === null) localStore.remove('rememberPassword');
    else localStore.set('rememberPassword', remember);
    carryOutQuit(memory);
    expect(localStorage.length).toBe(keeps ? LOCAL_KEYS.length : 0);
    if (keeps) expect(localStore.get('token')).toBe('token-value');
    expect(memory.log.at(-1)).toBe('stopAndQuit');
  });

  it('releases the layer-2 grant first when both ids are stored', () => {
    carryOutQuit(memory);
    expect(memory.log).toEqual(['layer2Disconnect', 'stopAndQuit']);
    expect(memory.asksOn('layer2Disconnect')[0].args).toEqual(['currentRealmId-value', 'currentL2DeviceId-value', 'token-value']);
  });

  it.each(['currentRealmId', 'currentL2DeviceId'] as const)('sends no layer-2 release without %s', (missing) => {
    localStore.remove(missing);
    carryOutQuit(memory);
    expect(memory.log).toEqual(['stopAndQuit']);
  });
});
