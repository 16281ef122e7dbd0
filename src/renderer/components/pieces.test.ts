import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { h } from 'vue';
import { formatUptime } from '../connection/uptime';
import { ledColour } from './led-colours';
import { capitaliseWords } from './capitalise';
import { pageOf, pagerItems } from './paging';
import Search from './Search.vue';
import Pagination from './Pagination.vue';
import ActionBar from './ActionBar.vue';
import StatusLed from './StatusLed.vue';
import Spinner from './Spinner.vue';
import Alert from './Alert.vue';
import { setUiLocale } from '../i18n';

afterEach(() => {
  vi.useRealTimers();
  setUiLocale('en');
});

describe('formatUptime', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [(1 * 3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [25 * 3600 * 1000, '25:00:00'],
    [(100 * 3600 + 59 * 60 + 59) * 1000 + 500, '100:59:59'],
    [-5000, '00:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});

describe('status light colours', () => {
  it.each([
    ['device-list', 'online', 'rgb(34, 197, 94)', 'rgb(187, 247, 208)'],
    ['device-list', 'offline', 'rgb(220, 38, 38)', 'rgb(254, 202, 202)'],
    ['device-list', 'pending', 'rgb(234, 179, 8)', 'rgb(254, 240, 138)'],
    ['device-list', 'current', 'rgb(34, 197, 94)', 'rgb(187, 247, 208)'],
    ['device-card', 'online', 'rgb(34, 197, 94)', 'rgb(187, 247, 208)'],
    ['device-card', 'offline', 'rgb(220, 38, 38)', 'rgb(254, 202, 202)'],
    ['workstation', 'online', 'rgb(34, 197, 94)', 'rgb(187, 247, 208)'],
    ['workstation', 'offline', 'rgb(75, 85, 99)', 'rgb(229, 231, 235)'],
  ] as const)('%s %s is %s in %s', (palette, state, dot, ring) => {
    expect(ledColour(palette, state)).toEqual({ dot, ring });
  });

  it.each([
    ['device-card', 'pending'],
    ['device-card', 'current'],
    ['workstation', 'pending'],
    ['device-list', 'constructor'],
    ['device-list', 'ONLINE'],
    ['device-list', undefined],
  ] as const)('%s %s is blank', (palette, state) => {
    expect(ledColour(palette, state)).toBeUndefined();
  });

  it('draws the colours inline and keeps the state out of the class list', () => {
    const lit = mount(StatusLed, { props: { state: 'hidden', palette: 'device-list' } });
    expect(lit.classes()).not.toContain('hidden');
    expect(lit.attributes('style') ?? '').toBe('');
    const online = mount(StatusLed, { props: { state: 'online', palette: 'device-list' } });
    expect(online.element.style.backgroundColor).toBe('rgb(34, 197, 94)');
    expect(online.element.style.boxShadow).toBe('0 0 0 4px rgb(187, 247, 208)');
  });
});

describe('capitaliseWords', () => {
  it.each([
    ['devices', 'Devices'],
    ['dispositivo', 'Dispositivo'],
    ['two words here', 'Two Words Here'],
    ['éclair iPhone', 'Éclair IPhone'],
    ['', ''],
  ])('%s reads %s', (input, output) => {
    expect(capitaliseWords(input)).toBe(output);
  });
});

describe('pageOf', () => {
  const items = Array.from({ length: 45 }, (_, i) => i);
  it('cuts pages of 20', () => {
    expect(pageOf(items, 1)).toEqual(items.slice(0, 20));
    expect(pageOf(items, 3)).toEqual([40, 41, 42, 43, 44]);
    expect(pageOf(items, 4)).toEqual([]);
  });
});

describe('Search', () => {
  it('emits the text 200 ms after the last change, as typed', async () => {
    vi.useFakeTimers();
    const wrapper = mount(Search);
    const input = wrapper.get('input');
    expect(input.attributes('placeholder')).toBe('Search');
    await input.setValue('ab');
    vi.advanceTimersByTime(150);
    await input.setValue(' abc ');
    vi.advanceTimersByTime(199);
    expect(wrapper.emitted('search')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('search')).toEqual([[' abc ']]);
    await input.setValue('');
    vi.advanceTimersByTime(200);
    expect(wrapper.emitted('search')).toEqual([[' abc '], ['']]);
  });

  it('emits nothing after it is gone', async () => {
    vi.useFakeTimers();
    const wrapper = mount(Search);
    await wrapper.get('input').setValue('x');
    wrapper.unmount();
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('search')).toBeUndefined();
  });
});

describe('Pagination', () => {
  const pageNumbers = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('button').map((b) => b.text().replace('Previous page', '').replace('Next page', ''));

  it('draws nothing for 20 items and two pages for 21', async () => {
    const wrapper = mount(Pagination, { props: { totalItems: 20 } });
    expect(wrapper.find('button').exists()).toBe(false);
    await wrapper.setProps({ totalItems: 21 });
    expect(pageNumbers(wrapper)).toEqual(['<', '1', '2', '>']);
  });

  it('shows at most five numbers, with the first and last page reachable', async () => {
    const wrapper = mount(Pagination, { props: { totalItems: 200 } });
    await wrapper.findAll('button').find((b) => b.text() === '5')!.trigger('click');
    expect(wrapper.emitted('changePage')).toEqual([[5]]);
    const labels = pageNumbers(wrapper);
    expect(labels[0]).toBe('<');
    expect(labels.at(-1)).toBe('>');
    expect(labels).toContain('1');
    expect(labels).toContain('10');
    expect(labels.filter((l) => ['3', '4', '5', '6', '7'].includes(l))).toEqual(['3', '4', '5', '6', '7']);
    expect(wrapper.findAll('[aria-current="page"]').map((b) => b.text())).toEqual(['5']);
  });

  it('disables "<" on the first page and ">" on the last', async () => {
    const wrapper = mount(Pagination, { props: { totalItems: 41 } });
    const disabled = () => [wrapper.get('[data-testid="page-back"]'), wrapper.get('[data-testid="page-next"]')].map((b) => b.attributes('disabled') !== undefined);
    expect(disabled()).toEqual([true, false]);
    await wrapper.findAll('button').find((b) => b.text() === '2')!.trigger('click');
    expect(disabled()).toEqual([false, false]);
    await wrapper.findAll('button').find((b) => b.text() === '3')!.trigger('click');
    expect(disabled()).toEqual([false, true]);
  });

  it.each([
    [1, 1, [1]],
    [1, 5, [1, 2, 3, 4, 5]],
    [1, 10, [1, 2, 3, 4, 5, 'gap', 10]],
    [3, 10, [1, 2, 3, 4, 5, 'gap', 10]],
    [4, 10, [1, 2, 3, 4, 5, 6, 'gap', 10]],
    [5, 10, [1, 'gap', 3, 4, 5, 6, 7, 'gap', 10]],
    [6, 10, [1, 'gap', 4, 5, 6, 7, 8, 'gap', 10]],
    [8, 10, [1, 'gap', 6, 7, 8, 9, 10]],
    [10, 10, [1, 'gap', 6, 7, 8, 9, 10]],
    [2, 6, [1, 2, 3, 4, 5, 6]],
  ] as const)('on page %i of %i the pager offers %j', (current, last, items) => {
    expect(pagerItems(current, last)).toEqual(items);
  });

  it('ignores pages outside the range and the current one', async () => {
    const wrapper = mount(Pagination, { props: { totalItems: 41 } });
    const buttons = () => wrapper.findAll('button');
    await buttons()[0].trigger('click'); // "<" on page 1
    await buttons().find((b) => b.text() === '1')!.trigger('click');
    expect(wrapper.emitted('changePage')).toBeUndefined();
    await buttons().at(-1)!.trigger('click');
    await buttons().at(-1)!.trigger('click');
    await buttons().at(-1)!.trigger('click'); // ">" on the last page
    expect(wrapper.emitted('changePage')).toEqual([[2], [3]]);
  });

  it('starts on page 1 when it appears again and when its owner resets it', async () => {
    const wrapper = mount(Pagination, { props: { totalItems: 60 } });
    await wrapper.findAll('button').find((b) => b.text() === '3')!.trigger('click');
    (wrapper.vm as unknown as { reset(): void }).reset();
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[aria-current="page"]').text()).toBe('1');
    await wrapper.findAll('button').find((b) => b.text() === '2')!.trigger('click');
    await wrapper.setProps({ totalItems: 3 });
    await wrapper.setProps({ totalItems: 60 });
    expect(wrapper.findAll('[aria-current="page"]').map((b) => b.text())).toEqual(['1']);
  });
});

describe('ActionBar', () => {
  const Blank = { render: () => h('div') };
  async function mountBar(enable: boolean) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Blank },
        { path: '/here', component: Blank },
      ],
    });
    await router.push('/here');
    const wrapper = mount(ActionBar, { props: { title: 'devices', backPath: '/', enable }, global: { plugins: [router] } });
    return { wrapper, router };
  }

  it('links back while enabled and shows the title capitalised', async () => {
    const { wrapper, router } = await mountBar(true);
    expect(wrapper.get('h1').text()).toBe('Devices');
    await wrapper.get('[data-testid="back"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  it('is grey and inert while disabled', async () => {
    const { wrapper, router } = await mountBar(false);
    const back = wrapper.get('[data-testid="back"]');
    expect(back.element.tagName).toBe('SPAN');
    expect(back.attributes('aria-disabled')).toBe('true');
    expect(back.classes()).toContain('text-gray-300');
    await back.trigger('click');
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe('/here');
  });
});

describe('labels for assistive technology and tooltips follow the UI language', () => {
  /** Every text a control or progress sign carries for screen readers, in page order. */
  function labels(element: Element): string[] {
    const own = [element.getAttribute('aria-label'), element.getAttribute('title')];
    const hidden = element.classList.contains('sr-only') ? [element.textContent] : [];
    return [...own, ...hidden, ...[...element.children].flatMap(labels)].filter((text): text is string => !!text);
  }

  const pieces = [
    ['pager', () => mount(Pagination, { props: { totalItems: 41 } })],
    ['status light', () => mount(StatusLed, { props: { state: 'online', palette: 'device-list' } })],
    ['status light without a state', () => mount(StatusLed, { props: { state: undefined, palette: 'device-list' } })],
    ['spinner', () => mount(Spinner)],
    ['banner', () => mount(Alert, { props: { modelValue: 'x' }, global: { plugins: [createPinia()] } })],
  ] as const;

  it.each([
    ['en', 'pager', ['Pages', 'Previous page', 'Next page']],
    ['it', 'pager', ['Pagine', 'Pagina precedente', 'Pagina successiva']],
    ['en', 'status light', ['Status: online', 'Status: online']],
    ['it', 'status light', ['Stato: online', 'Stato: online']],
    ['it', 'status light without a state', ['Stato sconosciuto', 'Stato sconosciuto']],
    ['en', 'spinner', ['Loading']],
    ['it', 'spinner', ['Caricamento']],
    ['en', 'banner', ['Close']],
    ['it', 'banner', ['Chiudi']],
  ] as const)('with %s, the %s reads %j', (locale, piece, expected) => {
    setUiLocale(locale);
    const wrapper = pieces.find(([name]) => name === piece)![1]();
    expect(labels(wrapper.element)).toEqual(expected);
  });

  it('the back chevron is "Indietro" in Italian, enabled or not', async () => {
    setUiLocale('it');
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    for (const enable of [true, false]) {
      const bar = mount(ActionBar, { props: { title: 'devices', backPath: '/', enable }, global: { plugins: [router] } });
      expect(bar.get('[data-testid="back"]').attributes('aria-label')).toBe('Indietro');
    }
  });
});
