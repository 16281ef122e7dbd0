/**
 * The baselines of the UI benchmark: a bare "hello" page (Vue alone) and a bare full-stack
 * page (Vue, Pinia, vue-router and vue-i18n, each used once, as a new project starts),
 * built with the same Vite (and its Vue plugin) and the same package versions as the app:
 * those the lockfile holds, which are the ones installed. Defaults throughout.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STACK = ['vite', '@vitejs/plugin-vue', 'vue', 'pinia', 'vue-router', 'vue-i18n'] as const;

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Bare</title></head>
  <body><div id="app"></div><script type="module" src="./main.js"></script></body>
</html>
`;

const HELLO_MAIN = `import { createApp, h } from 'vue';
createApp({ render: () => h('p', 'Hello') }).mount('#app');
`;

const FULL_STACK_MAIN = `import { createApp, defineComponent, h } from 'vue';
import { createPinia, defineStore } from 'pinia';
import { createRouter, createWebHistory, RouterView } from 'vue-router';
import { createI18n, useI18n } from 'vue-i18n';

const useGreeting = defineStore('greeting', { state: () => ({ name: 'world' }) });

const Home = defineComponent({
  setup() {
    const { t } = useI18n();
    const greeting = useGreeting();
    return () => h('p', t('hello', { name: greeting.name }));
  },
});

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Home }] });
const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: { hello: 'Hello {name}' } } });

createApp({ render: () => h(RouterView) }).use(createPinia()).use(router).use(i18n).mount('#app');
`;

export interface BarePage {
  name: string;
  /** The folder Vite builds from. */
  source: string;
}

/** Writes the two bare pages' sources below `dir`. */
export function writeBarePages(dir: string): BarePage[] {
  const pages: Array<[string, string]> = [
    ['bare hello', HELLO_MAIN],
    ['bare full stack', FULL_STACK_MAIN],
  ];
  return pages.map(([name, main]) => {
    const source = join(dir, name.replace(/\s+/g, '-'));
    mkdirSync(source, { recursive: true });
    writeFileSync(join(source, 'index.html'), INDEX_HTML);
    writeFileSync(join(source, 'main.js'), main);
    return { name, source };
  });
}

/**
 * The version of each stack package, as the lockfile pins it; throws when the installed
 * package differs (then `npm ci` is due, and the comparison would not be like for like).
 */
export function stackVersions(projectRoot: string): Record<string, string> {
  const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const versions: Record<string, string> = {};
  for (const name of STACK) {
    const locked = lock.packages[`node_modules/${name}`]?.version;
    const installed = (JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string })
      .version;
    if (locked !== installed) throw new Error(`${name} ${installed} is installed, the lockfile says ${locked ?? 'nothing'}: run npm ci`);
    versions[name] = installed;
  }
  return versions;
}
