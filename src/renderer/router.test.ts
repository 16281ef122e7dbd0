import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { installBridge } from './bridge';
import { MemoryBridge } from './testing/memory-bridge';
import { localStore } from './local-store';
import { createAppRouter, routes } from './router';

let memory: MemoryBridge;

beforeEach(() => {
  memory = new MemoryBridge();
  installBridge(memory);
  setActivePinia(createPinia());
  localStore.clear();
});

async function navigate(path: string, credentials: boolean) {
  memory.respond('hasOvpnCredentials', () => credentials);
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  return router.currentRoute.value;
}

describe('route table', () => {
  it('names each path, its sign-in need and its layout', () => {
    expect(routes.map((r) => [r.path, r.name, r.meta?.requiresAuthentication, r.meta?.layout])).toEqual([
      ['/login', 'Login', false, 'LoginLayout'],
      ['/logout', 'Logout', false, 'LoginLayout'],
      ['/', 'realms', true, undefined],
      ['/devices/:realmId', 'devices', true, undefined],
      ['/device/:realmId/:deviceId', 'device', true, undefined],
      ['/offline', 'offline', false, 'OfflineLayout'],
    ]);
  });

  it('hands the path parameters to the screens as text', async () => {
    localStore.set('token', 'tok');
    const route = await navigate('/device/12/SN-7', true);
    expect([route.name, route.params]).toEqual(['device', { realmId: '12', deviceId: 'SN-7' }]);
  });
});

describe('sign-in guard', () => {
  it.each([
    { case: 'token and credentials', token: 'tok', credentials: true, path: '/', landed: '/', tokenAfter: 'tok' },
    { case: 'token without credentials', token: 'tok', credentials: false, path: '/devices/3', landed: '/login', tokenAfter: null },
    { case: 'credentials without token', token: null, credentials: true, path: '/', landed: '/login', tokenAfter: null },
    { case: 'neither', token: null, credentials: false, path: '/device/1/x', landed: '/login', tokenAfter: null },
  ])('$case: $path lands on $landed', async ({ token, credentials, path, landed, tokenAfter }) => {
    if (token) localStore.set('token', token);
    const route = await navigate(path, credentials);
    expect(route.fullPath).toBe(landed);
    expect(localStore.get('token')).toBe(tokenAfter);
    // Without a token the answer can only be the sign-in screen: nothing is asked.
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(token ? 1 : 0);
  });

  it('asks once for two navigations that wait at the same time, and both get the answer', async () => {
    localStore.set('token', 'tok');
    const router = createAppRouter(createMemoryHistory());
    let answer: (value: boolean) => void = () => undefined;
    memory.respond('hasOvpnCredentials', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = router.push('/devices/1');
    const second = router.push('/devices/2');
    await vi.waitFor(() => expect(memory.asksOn('hasOvpnCredentials').length).toBeGreaterThan(0));
    answer(true);
    await Promise.all([first, second]);
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/devices/2');
  });

  it.each(['/login', '/logout', '/offline', '/no/such/place'])('lets %s through without asking', async (path) => {
    localStore.set('token', 'tok');
    const route = await navigate(path, false);
    expect(route.fullPath).toBe(path);
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(0);
    expect(localStore.get('token')).toBe('tok');
  });

  it('asks once per protected navigation, device list to device and back', async () => {
    localStore.set('token', 'tok');
    const router = createAppRouter(createMemoryHistory());
    memory.respond('hasOvpnCredentials', () => true);
    await router.push('/devices/1');
    await router.push('/device/1/SN');
    await router.push('/devices/1');
    await router.push('/devices/1');
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(3);
  });

  it('sends the user to sign in when the back end cannot answer', async () => {
    localStore.set('token', 'tok');
    memory.respond('hasOvpnCredentials', () => Promise.reject(new Error('no store')));
    const router = createAppRouter(createMemoryHistory());
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await router.push('/');
    } finally {
      console.error = original;
    }
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(errors).toHaveLength(1);
  });
});

describe('a navigation that starts while another waits in the guard', () => {
  it('takes its place, even when the waiting one would redirect', async () => {
    let answer: (has: boolean) => void = () => {};
    memory.respond('hasOvpnCredentials', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const router = createAppRouter(createMemoryHistory());
    const first = router.push('/');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = router.push('/offline');
    answer(false);
    await Promise.all([first, second]);
    expect(router.currentRoute.value.fullPath).toBe('/offline');
  });
});
