import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { useAlertStore } from '../stores/alert';
import Alert from './Alert.vue';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An owner that binds its own text both ways, as the sign-in screen does. */
const Owner = defineComponent({
  setup() {
    const text = ref('Invalid OTP code');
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
