import { fileURLToPath } from 'node:url';
import vuePlugin from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Under plain Node, `electron` resolves to the host's stand-in; the Electron build never sees it.
const electronStandIn = { electron: here('./host/electron/index.ts') };

export default defineConfig({
  test: {
    // The JSON report feeds CI's closing line of counts.
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
    projects: [
      {
        resolve: { alias: electronStandIn },
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src/contract,src/preload,main,lib,host,devportal,bench,build}/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vuePlugin()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts'],
        },
      },
      {
        resolve: { alias: electronStandIn },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
