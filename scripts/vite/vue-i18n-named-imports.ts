/**
 * vue-i18n reaches Vue's `getCurrentInstance` through a namespace object
 * (`'currentInstance' in Vue`, written so to quiet a bundler warning). A namespace read by
 * a computed key keeps every export of Vue in the bundle, used or not. Vue 3.5 has no
 * `currentInstance` export, so that branch can never be taken: dropping it lets the
 * bundler keep only what the page uses. The build fails if the code changes shape, so an
 * upgrade of vue-i18n is looked at again rather than silently heavier.
 */
import type { Plugin } from 'vite';

const RUNTIME = /\/node_modules\/vue-i18n\/dist\/vue-i18n\.runtime\.mjs$/;
const NAMESPACE_READ = /if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;

export function vueI18nWithoutVueNamespace(): Plugin {
  return {
    name: 'pelta:vue-i18n-without-vue-namespace',
    apply: 'build',
    transform(code, id) {
      if (!RUNTIME.test(id)) return null;
      if (!NAMESPACE_READ.test(code)) this.error(`vue-i18n's lookup of the current instance has changed shape (${id})`);
      return { code: code.replace(NAMESPACE_READ, 'return Vue.getCurrentInstance();'), map: null };
    },
  };
}
