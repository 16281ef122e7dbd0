import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick, ref, toRef } from 'vue';
import { useAlertStore } from '../stores/alert';
import Alert from './Alert.vue';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An owner that binds its own text both ways, as the sign-in screen does; or, `shared`, the
 * shared message, as the main layout does.
 */
const Owner = defineComponent({
  props: { shared: { type: Boolean, default: false } },
  setup(props) {
    const alert = useAlertStore();
    const own = ref('Invalid OTP code');
    const text = props.shared ? toRef(alert, 'alertMessage') : own;
    return () => h('div', [text.value ? h(Alert, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v) }) : null]);
  },
});

describe('Alert', () => {
  it.each([
    { timeout: 10_000, after: 9_999, shown: true },
    { timeout: 10_000, after: 10_000, shown: false },
    { timeout: 3_000, after: 3_000, shown: false },
    { timeout: 0, after: 60_000, shown: true },
  ])('with timeout $timeout, after $after ms shown: $shown', async ({ timeout, after, shown }) => {
    const alert = useAlertStore();
    alert.timeout = timeout;
    alert.alertMessage = 'Copied to clipboard';
    const wrapper = mount(Owner);
    await vi.advanceTimersByTimeAsync(after);
    expect(wrapper.find('[data-testid="alert"]').exists()).toBe(shown);
    if (!shown) expect([alert.alertMessage, alert.timeout]).toEqual(['', 10_000]);
    wrapper.unmount();
  });

  it('closes at once by its button, clears the shared message and leaves 10000 for later banners', async () => {
    const alert = useAlertStore();
    alert.timeout = 0;
    alert.alertMessage = 'shared';
    const wrapper = mount(Owner);
    expect(wrapper.get('[data-testid="alert-close"]').attributes('aria-label')).toBe('Close');
    await wrapper.get('[data-testid="alert-close"]').trigger('click');
    expect(wrapper.find('[data-testid="alert"]').exists()).toBe(false);
    expect([alert.alertMessage, alert.timeout]).toEqual(['', 10_000]);
  });

  it('emits the empty text when it dismisses itself', async () => {
    const wrapper = mount(Alert, { props: { modelValue: 'hello' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  });
});

describe('a banner that stays, with an action', () => {
  const WAKE = 'The tunnel was stopped when the computer woke from sleep.';

  it('offers the action beside its text and stays; pressing it dismisses the banner and runs the action once', async () => {
    const alert = useAlertStore();
    const runs: string[] = [];
    alert.showStaying(WAKE, { label: 'Reconnect', run: () => runs.push('reconnect') });
    const wrapper = mount(Owner, { props: { shared: true } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wrapper.get('[data-testid="alert-message"]').text()).toBe(WAKE);
    const button = wrapper.get('[data-testid="alert-action"]');
    expect(button.text()).toBe('Reconnect');
    await button.trigger('click');
    expect(runs).toEqual(['reconnect']);
    expect([alert.alertMessage, alert.action, alert.timeout]).toEqual(['', null, 10_000]);
    expect(wrapper.find('[data-testid="alert"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['closing the banner', async (wrapper: VueWrapper) => wrapper.get('[data-testid="alert-close"]').trigger('click')],
    ['a later text in its place', async () => {
      useAlertStore().alertMessage = 'Connection error';
      await nextTick();
    }],
  ])('%s takes the action away unrun', async (_case, replace) => {
    const alert = useAlertStore();
    const runs: string[] = [];
    alert.showStaying(WAKE, { label: 'Reconnect', run: () => runs.push('reconnect') });
    const wrapper = mount(Owner, { props: { shared: true } });
    await replace(wrapper);
    expect(wrapper.find('[data-testid="alert-action"]').exists()).toBe(false);
    expect([runs, alert.shownAction]).toEqual([[], null]);
    wrapper.unmount();
  });
});
