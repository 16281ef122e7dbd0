import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { installBridge } from './bridge';
import { MemoryBridge } from './testing/memory-bridge';
import { localStore } from './local-store';
import { createAppRouter } from './router';
import { i18n, setUiLocale } from './i18n';
import { useSocketFactory, type CableSocket } from './live/socket-slot';
import { subscribeFrame } from './live/cable';
import App from './App.vue';

let memory: MemoryBridge;
let wrapper: VueWrapper | undefined;
let online: boolean;

beforeEach(() => {
  memory = new MemoryBridge()
    .respond('currentOsPlatform', () => 'darwin')
    .respond('getCurrentVersion', () => '1.0.0')
    .respond('getPortalUrl', () => 'http://127.0.0.1:3000')
    .respond('downloadCertificates', () => undefined)
    .respond('realms', () => ({ success: true, failure: false, value: { ok: true, data: [] } }));
  installBridge(memory);
  localStore.clear();
  setUiLocale('en');
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  useSocketFactory();
});

/** Starts the UI the way the page does, at `path`. */
async function start(path: string, answers: { portalIsUp: boolean | 'never'; hasOvpnCredentials: boolean }): Promise<Router> {
  const { portalIsUp } = answers;
  if (portalIsUp !== 'never') memory.respond('portalIsUp', () => portalIsUp);
  memory.respond('hasOvpnCredentials', () => answers.hasOvpnCredentials);
  const history = createMemoryHistory();
  history.replace(path);
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(history);
  wrapper = mount(App, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
  await flushPromises();
  await router.isReady();
  await flushPromises();
  return router;
}

const layoutShown = () => document.querySelector('[data-layout]')?.getAttribute('data-layout');

describe('UI start', () => {
  it.each([
    ['the sign-in screen', { portalIsUp: true, hasOvpnCredentials: false }, 'LoginLayout'],
    ['the realm list', { portalIsUp: true, hasOvpnCredentials: true }, 'DefaultLayout'],
    ['the offline screen', { portalIsUp: false, hasOvpnCredentials: false }, 'OfflineLayout'],
  ] as const)("the page's first frame stays until the first screen shows, then gives way to %s", async (_screen, answers, layout) => {
    localStore.set('token', 'tok');
    const firstFrame = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'first-frame' }));
    // Until the back end says whether credentials are kept, no screen can be chosen.
    const waiting = mount(App, { global: { plugins: [createPinia(), createAppRouter(createMemoryHistory()), i18n] }, attachTo: document.body });
    await flushPromises();
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(1);
    expect(firstFrame.isConnected).toBe(true);
    waiting.unmount();

    await start('/', answers);
    expect(layoutShown()).toBe(layout);
    expect(document.getElementById('first-frame')).toBeNull();
  });

  it('with the portal up: platform stored, profiles asked before going to "/", guard sends a signed-out user to sign in', async () => {
    const router = await start('/', { portalIsUp: true, hasOvpnCredentials: false });
    expect(localStore.get('currentPlatform')).toBe('darwin');
    expect(memory.log.indexOf('portalIsUp')).toBeLessThan(memory.log.indexOf('downloadCertificates'));
    // Without a session token the answer can only be the sign-in screen: the guard does not ask.
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(0);
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(layoutShown()).toBe('LoginLayout');
    expect(console.log).toHaveBeenCalledWith('portalIsUp', true);
  });

  it('draws the sign-in screen of a signed-out user while the portal question is on its way', async () => {
    const router = await start('/', { portalIsUp: 'never', hasOvpnCredentials: false });
    expect(memory.asksOn('portalIsUp')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(layoutShown()).toBe('LoginLayout');
    expect(document.querySelector('#email-address')).not.toBeNull();
  });

  it('with a kept session, asks the portal and the credential store at once', async () => {
    localStore.set('token', 'tok');
    memory.respond('hasOvpnCredentials', () => new Promise<boolean>(() => undefined));
    const history = createMemoryHistory();
    history.replace('/');
    const pinia = createPinia();
    setActivePinia(pinia);
    const router = createAppRouter(history);
    wrapper = mount(App, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
    await flushPromises();
    // Neither waits for the other's answer.
    expect(memory.asksOn('portalIsUp')).toHaveLength(1);
    expect(memory.asksOn('hasOvpnCredentials')).toHaveLength(1);
  });

  it('with a kept session: the realm list in the main layout', async () => {
    localStore.set('token', 'tok');
    const router = await start('/', { portalIsUp: true, hasOvpnCredentials: true });
    expect(router.currentRoute.value.name).toBe('realms');
    expect(layoutShown()).toBe('DefaultLayout');
    expect(document.querySelector('[data-testid="layout-title"]')?.textContent?.trim()).toBe('Realms');
  });

  it('with the portal down: the offline screen', async () => {
    const router = await start('/', { portalIsUp: false, hasOvpnCredentials: false });
    expect(router.currentRoute.value.fullPath).toBe('/offline');
    expect(layoutShown()).toBe('OfflineLayout');
    expect(memory.asksOn('downloadCertificates')).toHaveLength(0);
  });

  it('without network: offline at once; when the network is back, profiles and "/"', async () => {
    online = false;
    const router = await start('/login', { portalIsUp: true, hasOvpnCredentials: false });
    expect(router.currentRoute.value.fullPath).toBe('/offline');
    expect(memory.asksOn('portalIsUp')).toHaveLength(0);

    online = true;
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(memory.asksOn('downloadCertificates')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/login');
  });

  it('a location without a route gets the main layout, which moves on to "/"', async () => {
    localStore.set('token', 'tok');
    const router = await start('/nowhere', { portalIsUp: 'never', hasOvpnCredentials: true });
    expect(memory.asksOn('getCurrentVersion')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(layoutShown()).toBe('DefaultLayout');
  });

  it('keeps the main layout between its screens and provides the current layout', async () => {
    localStore.set('token', 'tok');
    const router = await start('/', { portalIsUp: true, hasOvpnCredentials: true });
    const asked = memory.asksOn('getCurrentVersion').length;
    await router.push('/devices/4');
    await flushPromises();
    expect(layoutShown()).toBe('DefaultLayout');
    expect(memory.asksOn('getCurrentVersion')).toHaveLength(asked);
    // What the root provides, as its descendants would inject it.
    const { provides } = wrapper!.vm.$ as unknown as { provides: Record<string, { value: { name?: string; __name?: string } }> };
    const provided = provides['app:layout'];
    expect(provided.value.__name ?? provided.value.name).toBe('DefaultLayout');
  });

  it('restarts the live channel with a kept token: one socket, subscribed', async () => {
    const sockets: { url: string; sent: string[]; socket: CableSocket }[] = [];
    useSocketFactory((url) => {
      const entry = { url, sent: [] as string[], socket: null as unknown as CableSocket };
      entry.socket = { send: (d) => entry.sent.push(d), close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null };
      sockets.push(entry);
      return entry.socket;
    });
    localStore.set('token', 'tok-live');
    await start('/login', { portalIsUp: true, hasOvpnCredentials: true });
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:3000/cable']);
    sockets[0].socket.onopen?.(new Event('open'));
    expect(sockets[0].sent).toEqual([subscribeFrame('tok-live')]);
  });

  it('carries out the quit on "closing"', async () => {
    localStore.set('rememberPassword', 'false');
    await start('/login', { portalIsUp: true, hasOvpnCredentials: false });
    memory.emit('closing');
    expect(memory.log.at(-1)).toBe('stopAndQuit');
    expect(localStorage.length).toBe(0);
  });
});
