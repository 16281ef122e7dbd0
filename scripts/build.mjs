// Builds every runnable piece into dist/: the UI page (Vite), the Electron back end and
// preload, the browser host, the development portal and the benchmark (esbuild).
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (p) => `${root}/${p}`;

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  packages: 'external',
  // A package loaded only when needed (the peer-credentials addon) still becomes require():
  // what the packaged app must carry is what its bundle requires.
  supported: { 'dynamic-import': false },
  logLevel: 'warning',
};

// Under plain Node there is no Electron: the host hands main its platform objects, so
// a runtime import of `electron` there is a mistake to stop at build time.
const noElectron = {
  name: 'no-electron',
  setup(build) {
    build.onResolve({ filter: /^electron$/ }, () => ({ errors: [{ text: 'electron is imported at run time; the host hands main its platform objects instead' }] }));
  },
};
const plainNode = { ...node, plugins: [noElectron] };

// A release build fixes the portal address in the back end; without it the back end
// reads PELTA_PORTAL_URL at run time (development builds and the browser host).
const releasePortal = process.env.PELTA_RELEASE_PORTAL_URL;
const portalDefine = releasePortal ? { define: { __PELTA_PORTAL_URL__: JSON.stringify(releasePortal) } } : {};

const targets = [
  // The Electron build: `electron` stays the real module.
  { entry: 'main/index.ts', out: 'dist/main/index.cjs', options: { ...node, ...portalDefine, external: ['electron'] } },
  { entry: 'src/preload/index.ts', out: 'dist/preload/index.cjs', options: { ...node, external: ['electron'] } },
  { entry: 'host/main.ts', out: 'dist/host/main.cjs', options: plainNode },
  { entry: 'devportal/main.ts', out: 'dist/devportal/main.cjs', options: plainNode },
  { entry: 'bench/main.ts', out: 'dist/bench/main.cjs', options: plainNode },
  // The UI benchmark drives Vite's build, which is an ES module.
  { entry: 'bench/ui/main.ts', out: 'dist/bench/ui.mjs', options: { ...plainNode, format: 'esm' } },
  { entry: 'bench/backend.ts', out: 'dist/bench/backend.cjs', options: plainNode },
];

await viteBuild({ configFile: at('vite.config.ts'), logLevel: 'warn' });
for (const { entry, out, options } of targets) {
  await esbuild({ ...options, entryPoints: [at(entry)], outfile: at(out) });
}
