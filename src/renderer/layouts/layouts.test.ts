import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { installBridge } from '../bridge';
import { MemoryBridge } from '../testing/memory-bridge';
import { localStore } from '../local-store';
import { i18n, setUiLocale } from '../i18n';
import { useAlertStore } from '../stores/alert';
import { usePagesStatusStore } from '../stores/pagesStatus';
import DefaultLayout from './DefaultLayout.vue';
import { layoutTitle } from './title';

const Blank = defineComponent({ render: () => h('p', { 'data-testid': 'blank' }, 'screen') });

let memory: MemoryBridge;
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  memory = new MemoryBridge().respond('getCurrentVersion', () => '1.0.0').respond('openPortal', () => undefined);
  installBridge(memory);
  setActivePinia(createPinia());
  localStore.clear();
  setUiLocale('en');
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'realms', component: Blank },
      { path: '/devices/:realmId', name: 'devices', component: Blank },
      { path: '/device/:realmId/:deviceId', name: 'device', component: Blank },
      { path: '/logout', name: 'Logout', component: Blank },
    ],
  });
  await router.push('/devices/1');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountLayout(): Promise<VueWrapper> {
  wrapper = mount(DefaultLayout, { global: { plugins: [router, i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const title = () => wrapper!.get('[data-testid="layout-title"]').text();

describe('title rule', () => {
  it.each([
    ['realms', { id: 1, name: 'Milano' }, 'Realms'],
    ['devices', { id: 1, name: 'Milano' }, 'Milano'],
    ['device', { id: 1, name: 'Milano' }, 'Milano'],
    ['devices', null, 'Realms'],
    ['devices', 'not a record', 'Realms'],
    ['device', { id: 1 }, 'Realms'],
  ])('route %s with %j reads %j', (route, realm, expected) => {
    expect(layoutTitle(route, realm, 'Realms')).toBe(expected);
  });
});

describe('DefaultLayout', () => {
  it('asks the version and moves on to "/" when mounted', async () => {
    await mountLayout();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(memory.asksOn('getCurrentVersion')).toHaveLength(1);
    expect(title()).toBe('Realms');
  });

  it('titles the device screens with the stored realm and follows the locale', async () => {
    localStore.setJson('currentRealm', { id: 4, name: 'Torino — sede centrale' });
    await mountLayout();
    await router.push('/device/4/SN-1');
    await flushPromises();
    expect(title()).toBe('Torino — sede centrale');
    await router.push('/');
    await flushPromises();
    expect(title()).toBe('Realms');
    setUiLocale('it');
    await flushPromises();
    expect(title()).toBe('Reami');
    expect(wrapper!.get('[data-testid="layout-title"]').classes()).toContain('truncate');
  });

  it('titles the device screens with the lone realm that opened by itself, which is not stored', async () => {
    localStore.setJson('currentRealm', { id: 3, name: 'Chosen in an earlier session' });
    usePagesStatusStore().openedRealm = { id: 4, name: 'Verona Office' };
    await mountLayout();
    await router.push('/devices/4');
    await flushPromises();
    expect(title()).toBe('Verona Office');
    await router.push('/');
    await flushPromises();
    expect(title()).toBe('Realms');
  });

  it('opens and closes the menu; its texts follow the locale except "Logout"', async () => {
    await mountLayout();
    const menu = wrapper!.get('[data-testid="menu"]');
    const screen = wrapper!.get('[data-testid="screen"]');
    expect(menu.isVisible()).toBe(false);
    expect(screen.isVisible()).toBe(true);
    expect(wrapper!.find('[data-icon="burger"]').exists()).toBe(true);

    await wrapper!.get('[data-testid="burger"]').trigger('click');
    expect(menu.isVisible()).toBe(true);
    expect(screen.isVisible()).toBe(false);
    expect(wrapper!.find('[data-icon="close"]').exists()).toBe(true);
    expect(wrapper!.get('[data-testid="burger"]').attributes('aria-expanded')).toBe('true');
    expect(wrapper!.get('[data-testid="open-portal"]').text()).toBe('Open Portal');
    expect(wrapper!.get('[data-testid="logout"]').text()).toBe('Logout');
    expect(wrapper!.get('[data-testid="logout"] svg').classes().join(' ')).toContain('lucide-log-out');
    expect(wrapper!.get('[data-testid="version"]').text()).toBe('Version 1.0.0');

    setUiLocale('it');
    await flushPromises();
    expect(wrapper!.get('[data-testid="open-portal"]').text()).toBe('Apri Portale');
    expect(wrapper!.get('[data-testid="logout"]').text()).toBe('Logout');
    expect(wrapper!.get('[data-testid="version"]').text()).toBe('Versione 1.0.0');

    await wrapper!.get('[data-testid="open-portal"]').trigger('click');
    expect(memory.asksOn('openPortal')).toHaveLength(1);
    expect(menu.isVisible()).toBe(true);

    await wrapper!.get('[data-testid="burger"]').trigger('click');
    expect(menu.isVisible()).toBe(false);
    expect(screen.isVisible()).toBe(true);
  });

  it('"Reconnect automatically": shows what the back end keeps, off at first, and changes it there', async () => {
    let kept = false;
    memory.respond('autoReconnect', () => kept).respond('setAutoReconnect', (on) => void (kept = on));
    await mountLayout();
    await wrapper!.get('[data-testid="burger"]').trigger('click');
    const toggle = wrapper!.get('[data-testid="auto-reconnect"]');
    expect(toggle.attributes('role')).toBe('switch');
    expect(toggle.attributes('aria-checked')).toBe('false');
    expect(toggle.text()).toBe('Reconnect automatically');
    await toggle.trigger('click');
    await flushPromises();
    expect(kept).toBe(true);
    expect(toggle.attributes('aria-checked')).toBe('true');
    setUiLocale('it');
    await flushPromises();
    expect(toggle.text()).toBe('Riconnetti automaticamente');
    // A new page reads the kept value.
    wrapper!.unmount();
    await mountLayout();
    expect(wrapper!.get('[data-testid="auto-reconnect"]').attributes('aria-checked')).toBe('true');
  });

  it.each([
    ['/', 'H1'],
    ['/devices/4', 'P'],
    ['/device/4/SN-1', 'P'],
  ])('on %s the title is a %s: the device screens carry their own level-one heading', async (path, tag) => {
    await mountLayout();
    await router.push(path);
    await flushPromises();
    expect(wrapper!.get('[data-testid="layout-title"]').element.tagName).toBe(tag);
  });

  it.each([
    ['a notice', (alert: ReturnType<typeof useAlertStore>) => alert.showNotice('Copied to clipboard'), ''],
    ['an error', (alert: ReturnType<typeof useAlertStore>) => (alert.alertMessage = 'Error loading devices'), 'Error loading devices'],
  ])('%s shown on one screen is left behind by a navigation: what stays is %j', async (_kind, show, left) => {
    await mountLayout();
    await router.push('/device/4/SN-1');
    await flushPromises();
    const alert = useAlertStore();
    show(alert);
    await flushPromises();
    expect(wrapper!.find('[data-testid="alert"]').exists()).toBe(true);
    await router.push('/devices/4');
    await flushPromises();
    expect(alert.alertMessage).toBe(left);
    expect(wrapper!.find('[data-testid="alert"]').exists()).toBe(left !== '');
  });

  it('"Logout" leads to "/logout"', async () => {
    await mountLayout();
    await wrapper!.get('[data-testid="burger"]').trigger('click');
    await wrapper!.get('[data-testid="logout"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/logout');
  });

  it('shows the shared alert while it has a text, and its dismissal empties it', async () => {
    await mountLayout();
    const alert = useAlertStore();
    expect(wrapper!.find('[data-testid="alert-area"]').exists()).toBe(false);
    alert.alertMessage = 'Failed to load realms';
    await flushPromises();
    expect(wrapper!.get('[data-testid="alert"]').attributes('data-type')).toBe('error');
    expect(wrapper!.get('[data-testid="alert-message"]').text()).toBe('Failed to load realms');
    await wrapper!.get('[data-testid="alert-close"]').trigger('click');
    expect(alert.alertMessage).toBe('');
    expect(wrapper!.find('[data-testid="alert-area"]').exists()).toBe(false);
  });
});
