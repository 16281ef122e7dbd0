/**
 * Test harness for the screens: a fresh store container, the real catalogue, a memory
 * router with the app's paths (other screens stand in as blanks) and an in-memory bridge.
 * Used by the component tests only.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { h, type Component } from 'vue';
import { installBridge } from '../bridge';
import { i18n, setUiLocale } from '../i18n';
import { MemoryBridge } from './memory-bridge';

const Blank = { name: 'Blank', render: () => h('div', { 'data-testid': 'blank' }) };

const PATHS = ['/login', '/logout', '/', '/devices/:realmId', '/device/:realmId/:deviceId', '/offline'];

export interface Screen {
  wrapper: VueWrapper;
  router: Router;
  memory: MemoryBridge;
  pinia: Pinia;
  /** Every completed navigation, by full path. */
  visited: string[];
}

export function freshUi(): { memory: MemoryBridge; pinia: Pinia } {
  const memory = new MemoryBridge();
  installBridge(memory);
  const pinia = createPinia();
  setActivePinia(pinia);
  window.localStorage.clear();
  setUiLocale('en');
  return { memory, pinia };
}

/** Mounts `component` as the screen of `path`. Call `freshUi()` first (it is called when not given). */
export async function mountScreen(
  component: Component,
  path: string,
  ui: { memory: MemoryBridge; pinia: Pinia } = freshUi(),
  props: Record<string, unknown> = {},
): Promise<Screen> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: PATHS.map((p) => ({ path: p, component: Blank })),
  });
  await router.push(path);
  await router.isReady();
  const visited: string[] = [];
  router.afterEach((to, _from, failure) => {
    if (!failure) visited.push(to.fullPath);
  });
  const wrapper = mount(component, { props, global: { plugins: [ui.pinia, i18n, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, memory: ui.memory, pinia: ui.pinia, visited };
}

export { flushPromises };

/** Envelopes as the portal handlers answer them. */
export function okEnvelope<T>(data: T) {
  return { success: true, failure: false, value: { ok: true, data } } as const;
}

/** A success envelope whose `ok` is not true (the portal answered something unexpected). */
export function notOkEnvelope<T>(): { success: true; failure: false; value: { ok: true; data: T } } {
  return { success: true, failure: false, value: { ok: false } } as unknown as {
    success: true;
    failure: false;
    value: { ok: true; data: T };
  };
}

export function failureEnvelope(message: unknown, status = 422) {
  return { success: false, failure: true, value: { ok: false, status, message } } as const;
}
