import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { asyncEntry } from './scripts/vite/async-entry.ts';
import { firstFrameLogo } from './scripts/vite/first-frame-logo.ts';
import { precompiledMessages } from './scripts/vite/precompiled-messages.ts';
import { vueI18nWithoutVueNamespace } from './scripts/vite/vue-i18n-named-imports.ts';
import { vueI18nWithoutDevTexts } from './scripts/vite/vue-i18n-without-dev-texts.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The modules that hold message tables; the build compiles their texts. */
const MESSAGE_TABLES = ['catalogue.ts', 'layout-messages.ts', 'offline-messages.ts'].map((file) =>
  here(`./src/renderer/i18n/${file}`),
);

// The UI page. Built into dist/renderer and served by the app's own scheme (Electron)
// or by the browser host's loopback server.
export default defineConfig(({ command }) => ({
  root: here('./src/renderer'),
  base: '/',
  plugins: [
    vue(),
    tailwindcss(),
    precompiledMessages(MESSAGE_TABLES),
    vueI18nWithoutVueNamespace(),
    vueI18nWithoutDevTexts(),
    firstFrameLogo(here('./src/renderer/assets/pelta-logo.svg')),
    asyncEntry(),
  ],
  resolve: {
    // Messages arrive compiled, so the build ships vue-i18n without its message compiler.
    alias:
      command === 'build'
        ? [
            { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
            { find: /^@intlify\/message-compiler$/, replacement: here('./scripts/vite/no-message-compiler.ts') },
          ]
        : [],
  },
  define: {
    // Only what the UI uses: the composition API of vue-i18n, no legacy API, no global
    // <i18n-t> components, no compiler, no devtools hooks; Vue without its Options API.
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: command === 'build' ? 'true' : 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    // The page runs in Chromium only, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
}));
