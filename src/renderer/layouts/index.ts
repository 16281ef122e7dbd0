/** The frames a route can ask for by name. */
import type { Component } from 'vue';
import DefaultLayout from './DefaultLayout.vue';
import LoginLayout from './LoginLayout.vue';
import OfflineLayout from './OfflineLayout.vue';

export type LayoutName = 'DefaultLayout' | 'LoginLayout' | 'OfflineLayout';

export const DEFAULT_LAYOUT: LayoutName = 'DefaultLayout';

export const layouts: Record<LayoutName, Component> = { DefaultLayout, LoginLayout, OfflineLayout };

/** The layout a route names, or the default one. */
export function layoutFor(name: LayoutName | undefined): Component {
  return layouts[name ?? DEFAULT_LAYOUT] ?? layouts[DEFAULT_LAYOUT];
}
