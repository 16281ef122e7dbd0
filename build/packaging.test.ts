import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askpassPath, bundleLayout, getOpenVPNCommand } from '../lib/mac';
import { windowsOpenVpnPath, windowsScriptPath } from '../lib/windows/launch';
import { resourcesBase, type TrayApp } from '../main/tray';
import { builderMissing, builderParts } from './builder-parts';
import { FUSE_OFF, FUSE_ON, STOCK_FUSES, standInElectron, standInProject, type BuildPlatform } from './packaging-project';

const root = resolve(import.meta.dirname, '..');
const hookFile = './before-pack.mjs';
const { RELEASE_FILES } = (await import(hookFile)) as { RELEASE_FILES: Record<'darwin' | 'win32', string[]> };
const afterPackFile = './after-pack.mjs';
const { RELEASE_FUSES } = (await import(afterPackFile)) as { RELEASE_FUSES: Record<number, boolean> };
const fusesModule = '@electron/fuses';
const { getCurrentFuseWire } = (await import(fusesModule)) as { getCurrentFuseWire(path: string): Promise<Record<string, unknown>> };
const electronVersion = () => (JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const productName = 'Pelta Client';

function whyNot(): string {
  if (process.platform === 'win32') return 'the stand-in project links folders and checks execute bits, which needs a POSIX system';
  if (builderMissing) return builderMissing;
  if (!existsSync(join(root, 'dist', 'main', 'index.cjs'))) return 'dist/ is not built (npm run build)';
  const probe = spawnSync(process.execPath, [builderParts().cli, '--version'], { encoding: 'utf8' });
  return probe.status === 0 ? '' : `electron-builder does not run here: ${(probe.stderr || probe.stdout).trim()}`;
}
const cannotBuild = whyNot();
const skipped = cannotBuild ? ` (skipped: ${cannotBuild})` : '';

interface Build {
  ok: boolean;
  output: string;
  /** The unpacked app electron-builder's `dir` target made. */
  appDir: string;
}

const UNPACKED: Record<BuildPlatform, string> = { linux: 'linux-unpacked', mac: 'mac', win: 'win-unpacked' };

/** One `dir` build of `platform` for x64, from a stand-in Electron, as electron-builder's command line runs it. */
function build(project: string, platform: BuildPlatform): Promise<Build> {
  const output = join(project, 'release', platform);
  const args = [
    builderParts().cli,
    `--${platform}`,
    'dir',
    '--x64',
    `-c.electronDist=${standInElectron(project, platform, electronVersion())}`,
    `-c.directories.output=${output}`,
    // Nothing can be signed here; a release refuses an unsigned build.
    '-c.forceCodeSigning=false',
  ];
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: project, env: { ...process.env, CI: 'true' } });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('close', (code) => done({ ok: code === 0, output: log, appDir: join(output, UNPACKED[platform]) }));
  });
}

const isExecutable = (file: string) => existsSync(file) && (statSync(file).mode & 0o111) === 0o111;
const onDisk = (windowsPath: string) => windowsPath.replaceAll('\\', '/');
const trayIcons = readdirSync(join(root, 'resources')).filter((name) => name.startsWith('tray-icon-'));
/** macOS's menu bar takes the template icons; Windows the coloured ones. */
const templateIcons = trayIcons.filter((name) => name.includes('Template'));
const colouredIcons = trayIcons.filter((name) => !name.includes('Template'));
/** The fuse bytes a release must carry, in the wire's order; a fuse the release leaves alone keeps Electron's byte. */
const releaseWire = STOCK_FUSES.map((stock, index) => (RELEASE_FUSES[index] === undefined ? stock : RELEASE_FUSES[index] ? FUSE_ON : FUSE_OFF));
/** The fuse bytes of a packed program, as @electron/fuses reads them back. */
async function fusesOf(program: string): Promise<number[]> {
  const wire = await getCurrentFuseWire(program);
  return STOCK_FUSES.map((_, index) => wire[index] as number);
}
/** The packages dist/main requires (not Node's own, not Electron). */
const mainRequires = () => [...readFileSync(join(root, 'dist', 'main', 'index.cjs'), 'utf8').matchAll(/require\("([^".][^"]*)"\)/g)]
  .map((match) => (match[1] ?? '').split('/').slice(0, (match[1] ?? '').startsWith('@') ? 2 : 1).join('/'))
  .filter((name) => !name.startsWith('node:') && name !== 'electron');
/** These packages and everything they depend on, as installed. */
function withDependencies(names: readonly string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...names];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (found.has(name)) continue;
    found.add(name);
    const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    pending.push(...Object.keys(manifest.dependencies ?? {}));
  }
  return found;
}
/** The app as the tray sees a packaged one started from `exe`. */
const packagedApp = (exe: string): TrayApp => ({ isPackaged: true, getPath: () => exe, getAppPath: () => '', exit: () => undefined });

describe.skipIf(cannotBuild !== '')(`electron-builder's dir targets from stand-in Electron distributions${skipped}`, () => {
  let project: string;
  /** A project whose resources/ lacks one driver file. */
  let incomplete: string;
  const missingFile = 'devcon/arm64/tap0901.sys';
  const builds = {} as Record<BuildPlatform, Build>;
  let refused: Build;
  beforeAll(async () => {
    project = standInProject(root, [...RELEASE_FILES.darwin, ...RELEASE_FILES.win32]);
    incomplete = standInProject(root, RELEASE_FILES.win32.filter((file) => file !== missingFile));
    const platforms: BuildPlatform[] = ['linux', 'mac', 'win'];
    const done = await Promise.all([...platforms.map((platform) => build(project, platform)), build(incomplete, 'win')]);
    platforms.forEach((platform, index) => (builds[platform] = done[index] as Build));
    refused = done[platforms.length] as Build;
  }, 300_000);
  afterAll(() => {
    for (const folder of [project, incomplete]) rmSync(folder, { recursive: true, force: true });
  });

  it('a Windows release without one of its driver files stops before anything is packed, naming the file', () => {
    expect(refused.ok).toBe(false);
    expect(refused.output).toContain(`The win32 release cannot be built: resources/${missingFile} is missing.`);
    expect(existsSync(join(refused.appDir, 'resources', 'app.asar'))).toBe(false);
  });

  /** The build of `platform`, failing with electron-builder's own words when it refused. */
  const built = (platform: BuildPlatform): string => {
    const { ok, output, appDir } = builds[platform];
    expect(ok, output.slice(-3000)).toBe(true);
    return appDir;
  };
  const archive = (platform: BuildPlatform) =>
    platform === 'mac' ? join(built('mac'), `${productName}.app`, 'Contents', 'Resources', 'app.asar') : join(built(platform), 'resources', 'app.asar');

  it.each<BuildPlatform>(['linux', 'mac', 'win'])('%s: app.asar holds the built app and the packages its main process loads, and no test, map or development-portal file', (platform) => {
    const entries = builderParts().asar.listPackage(archive(platform), { isPack: false }).map((entry) => entry.replaceAll('\\', '/'));
    const ours = entries.filter((entry) => !entry.startsWith('/node_modules'));
    expect(new Set(ours)).toEqual(
      new Set([
        '/package.json',
        '/dist',
        ...['main', 'preload', 'renderer'].map((part) => `/dist/${part}`),
        ...entries.filter((entry) => /^\/dist\/(main|preload|renderer)\//.test(entry)),
      ]),
    );
    expect(entries).toContain('/dist/main/index.cjs');
    expect(entries).toContain('/dist/renderer/index.html');
    expect(entries.filter((entry) => entry.endsWith('.map'))).toEqual([]);
    expect(entries.filter((entry) => /\.test\.[cm]?[jt]sx?$|\/(e2e|test-support|__tests__)\//.test(entry))).toEqual([]);
    expect(entries.filter((entry) => /devportal/i.test(entry))).toEqual([]);
    // The packages the main process requires at run time travel with it, and no others: the
    // UI's are compiled into dist/renderer.
    const packed = entries.map((entry) => /^\/node_modules\/((?:@[^/]+\/)?[^/@][^/]*)\/package\.json$/.exec(entry)?.[1]).filter((name) => name !== undefined);
    const required = mainRequires();
    expect(required.length).toBeGreaterThan(0);
    expect(new Set(packed)).toEqual(withDependencies(required));
  });

  it('macOS: the bundle runs our executable, with OpenVPN, the scripts (executable) and the tray icons where the back end looks', () => {
    const contents = join(built('mac'), `${productName}.app`, 'Contents');
    const exe = join(contents, 'MacOS', productName);
    expect(isExecutable(exe)).toBe(true);
    expect(readFileSync(join(contents, 'Info.plist'), 'utf8')).toMatch(new RegExp(`<key>CFBundleExecutable</key>\\s*<string>${productName}</string>`));
    for (const arch of ['arm64', 'x64']) {
      const layout = bundleLayout(join(contents, 'MacOS'), arch);
      expect(isExecutable(getOpenVPNCommand(layout) ?? ''), `OpenVPN for ${arch}`).toBe(true);
      for (const script of ['openvpnup.sh', 'openvpndown.sh'].map((name) => join(layout.scriptsDir, name)).concat(askpassPath(layout))) {
        expect(isExecutable(script), script).toBe(true);
      }
    }
    expect(bundleLayout(join(contents, 'MacOS'), 'x64').scriptsDir).toBe(join(contents, 'lib', 'mac'));
    // The peer-credentials addon (where npm built it) lies outside the archive, where a native file must be to load.
    const addon = ['node_modules', 'peer-credentials', 'build', 'Release', 'peer_credentials.node'];
    expect(existsSync(join(contents, 'Resources', 'app.asar.unpacked', ...addon))).toBe(existsSync(join(root, ...addon)));
    const base = resourcesBase(packagedApp(exe), 'darwin');
    expect(base).toBe(contents);
    expect(templateIcons.length).toBeGreaterThan(0);
    expect(readdirSync(join(base, 'resources')).filter((name) => name.startsWith('tray-icon-')).sort()).toEqual([...templateIcons].sort());
  });

  it('macOS: the release settings reach the bundle (macOS 13 at least, the app.asar hashes) and name the OpenVPN programs for signing', async () => {
    const contents = join(built('mac'), `${productName}.app`, 'Contents');
    const plist = readFileSync(join(contents, 'Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>LSMinimumSystemVersion<\/key>\s*<string>13\.0<\/string>/);
    expect(plist).toMatch(/<key>ElectronAsarIntegrity<\/key>\s*<dict>\s*<key>Resources\/app\.asar<\/key>/);
    const config = (await builderParts().config.getConfig(root, null, null)) as { mac: { binaries: string[] } };
    const signed = config.mac.binaries.map((file) => join(built('mac'), `${productName}.app`, file));
    expect(signed).toEqual(RELEASE_FILES.darwin.map((file) => join(contents, 'Resources', file)));
    for (const file of signed) expect(isExecutable(file), file).toBe(true);
  });

  it.each<[BuildPlatform, (appDir: string) => string]>([
    ['linux', (appDir) => join(appDir, JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).name as string)],
    ['mac', (appDir) => join(appDir, `${productName}.app`)],
    ['win', (appDir) => join(appDir, `${productName}.exe`)],
  ])('%s: the packed Electron carries the release fuses, read back from where the platform keeps them', async (platform, program) => {
    expect(releaseWire).not.toEqual(STOCK_FUSES);
    expect(await fusesOf(program(built(platform)))).toEqual(releaseWire);
  });

  it('Windows: OpenVPN, tapctl, devcon with the drivers, the scripts and the tray icons lie beside the executable where the back end and the installer look', () => {
    const appDir = built('win');
    const exe = join(appDir, `${productName}.exe`);
    expect(existsSync(exe)).toBe(true);
    expect(existsSync(onDisk(windowsOpenVpnPath(appDir)))).toBe(true);
    for (const script of ['openvpnup.bat', 'openvpndown.bat'] as const) expect(existsSync(onDisk(windowsScriptPath(appDir, script))), script).toBe(true);
    expect(RELEASE_FILES.win32.filter((file) => !existsSync(join(appDir, 'resources', file)))).toEqual([]);
    // The installer include runs these from $INSTDIR\lib\windows.
    const include = readFileSync(join(root, 'build', 'installer.nsh'), 'utf8');
    expect(include).toContain('-File "$INSTDIR\\lib\\windows\\${SCRIPT}"');
    const adapterScripts = [...include.matchAll(/!insertmacro peltaAdapterScript "([^"]+)"/g)].map((match) => match[1] ?? '');
    expect(adapterScripts).toEqual(['tap_installer.ps1', 'tap_uninstaller.ps1']);
    for (const script of adapterScripts) expect(existsSync(join(appDir, 'lib', 'windows', script)), script).toBe(true);
    const base = resourcesBase(packagedApp(exe), 'win32');
    expect(base).toBe(appDir);
    expect(readdirSync(join(base, 'resources')).filter((name) => name.startsWith('tray-icon-')).sort()).toEqual([...colouredIcons].sort());
  });
});
