import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { installBridge } from '../bridge';
import { MemoryBridge } from '../testing/memory-bridge';
import { localStore } from '../local-store';
import { i18n, setUiLocale } from '../i18n';
import Offline from './Offline.vue';

const Blank = defineComponent({ render: () => h('p') });
const MINUTE = 60_000;
const START = Date.UTC(2026, 11, 21, 8, 0, 0);

let memory: MemoryBridge;
let router: Router;
let wrapper: VueWrapper | undefined;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  memory = new MemoryBridge().respond('nativeNotify', () => undefined);
  installBridge(memory);
  localStore.clear();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/offline', component: Offline },
    ],
  });
  await router.push('/offline');
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setUiLocale('en');
});

function show(): VueWrapper {
  wrapper?.unmount();
  wrapper = mount(Offline, { global: { plugins: [router, i18n] } });
  return wrapper;
}

describe('offline screen', () => {
  it('notifies at once, not again 4 minutes later, and again 6 minutes after the first', () => {
    show();
    expect(memory.asksOn('nativeNotify').map((a) => a.args)).toEqual([['Connection lost', 'You are offline. Trying to reconnect...']]);
    expect(localStore.get('lastOfflineAt')).toBe(String(START));

    vi.setSystemTime(START + 4 * MINUTE);
    show();
    expect(memory.asksOn('nativeNotify')).toHaveLength(1);
    expect(localStore.get('lastOfflineAt')).toBe(String(START));

    vi.setSystemTime(START + 6 * MINUTE);
    show();
    expect(memory.asksOn('nativeNotify')).toHaveLength(2);
    expect(localStore.get('lastOfflineAt')).toBe(String(START + 6 * MINUTE));
  });

  it.each([
    ['whose page speaks Italian', 'it', null],
    // A reload starts the page in English; the user's stored language does not change the screen either.
    ['whose stored language is Italian', 'en', 'it'],
  ])('shows English texts to an Italian user %s, with the year in the footer', (_case, pageLocale, stored) => {
    setUiLocale(pageLocale);
    if (stored) localStore.set('locale', stored);
    const screen = show();
    expect(screen.get('[data-testid="offline"]').attributes('lang')).toBe('en');
    expect(screen.text()).toContain('You are offline');
    expect(screen.text()).toContain('Trying to reconnect');
    expect(screen.get('[data-testid="offline-footer"]').text()).toBe('© 2026 Pelta. All rights reserved.');
    expect(screen.find('[data-testid="offline-badge"] svg.lucide-server-off').exists()).toBe(true);
    expect(memory.asksOn('nativeNotify')[0].args[0]).toBe('Connection lost');
  });

  it('goes back to "/" when the portal answers after 3 s, with the profiles asked for and without a reload', async () => {
    memory.respond('portalIsUp', () => true).respond('downloadCertificates', () => undefined);
    show();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(memory.asksOn('portalIsUp')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(memory.log.filter((c) => c === 'portalIsUp' || c === 'downloadCertificates')).toEqual(['portalIsUp', 'downloadCertificates']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads 3 s after the portal stays down', async () => {
    memory.respond('portalIsUp', () => false);
    show();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(memory.asksOn('portalIsUp')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.fullPath).toBe('/offline');
  });

  it('stops its cycle when the screen is left', async () => {
    memory.respond('portalIsUp', () => false);
    show().unmount();
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(memory.asksOn('portalIsUp')).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });
});
