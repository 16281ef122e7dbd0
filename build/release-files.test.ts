import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

interface BeforePackModule {
  default(context: { electronPlatformName: string; packager: { projectDir: string } }): Promise<void>;
  releaseFileProblems(resourcesDir: string, platform: string): string[];
  RELEASE_FILES: Record<'darwin' | 'win32', string[]>;
}
// The hook is plain JavaScript that electron-builder imports; a variable path keeps it untyped here.
const hookFile = './before-pack.mjs';
const hook = (await import(hookFile)) as BeforePackModule;
const beforePack = hook.default;

const projects: string[] = [];
afterEach(() => {
  for (const folder of projects.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project folder whose resources/ holds these files (mode 0755), checksums recorded the way README says. */
function projectWith(files: readonly string[], { record = files }: { record?: readonly string[] } = {}): string {
  const project = mkdtempSync(join(tmpdir(), 'release-files-'));
  projects.push(project);
  const resources = join(project, 'resources');
  mkdirSync(resources);
  for (const file of files) {
    mkdirSync(dirname(join(resources, file)), { recursive: true });
    writeFileSync(join(resources, file), `stand-in for ${file}\n`, { mode: 0o755 });
  }
  if (record.length > 0) {
    writeFileSync(join(resources, 'SHA256SUMS'), execFileSync('sha256sum', [...record], { cwd: resources }));
  }
  return project;
}

const { darwin, win32 } = hook.RELEASE_FILES;

describe('the release files a macOS or Windows build needs in resources/', () => {
  it('names what each release needs: both macOS programs; openvpn.exe, tapctl and devcon with the driver for both processors', () => {
    expect(darwin).toEqual(['openvpn/macos/openvpn_arm64', 'openvpn/macos/openvpn_x86_64']);
    expect(win32).toEqual([
      'openvpn/win/openvpn.exe',
      'openvpn/win/tapctl.exe',
      ...['amd64', 'arm64'].flatMap((arch) => ['devcon.exe', 'OemVista.inf', 'tap0901.sys', 'tap0901.cat'].map((f) => `devcon/${arch}/${f}`)),
    ]);
  });

  it.each([
    { name: 'everything present and recorded', platform: 'darwin', project: () => projectWith(darwin), problems: [] },
    { name: 'everything present and recorded', platform: 'win32', project: () => projectWith(win32), problems: [] },
    { name: 'a Linux build, which ships none', platform: 'linux', project: () => projectWith([]), problems: [] },
    {
      name: 'an empty resources folder',
      platform: 'darwin',
      project: () => projectWith([]),
      problems: darwin.map((f) => `resources/${f} is missing`),
    },
    {
      name: 'a driver file missing',
      platform: 'win32',
      project: () => projectWith(win32.filter((f) => f !== 'devcon/arm64/tap0901.sys'), { record: win32.filter((f) => !f.endsWith('.sys')) }),
      problems: ['resources/devcon/amd64/tap0901.sys has no checksum in resources/SHA256SUMS', 'resources/devcon/arm64/tap0901.sys is missing'],
    },
    {
      name: 'a program changed after its checksum was recorded',
      platform: 'darwin',
      project: () => {
        const project = projectWith(darwin);
        writeFileSync(join(project, 'resources', darwin[0] ?? ''), 'another build\n');
        return project;
      },
      problems: ['resources/openvpn/macos/openvpn_arm64 differs from its checksum in resources/SHA256SUMS'],
    },
    {
      name: 'a further file that SHA256SUMS lists (a DLL) missing',
      platform: 'win32',
      project: () => {
        const project = projectWith([...win32, 'openvpn/win/libcrypto-3-x64.dll']);
        rmSync(join(project, 'resources', 'openvpn/win/libcrypto-3-x64.dll'));
        return project;
      },
      problems: ['resources/openvpn/win/libcrypto-3-x64.dll is missing'],
    },
    {
      name: 'a macOS program without execute bits',
      platform: 'darwin',
      project: () => {
        const project = projectWith(darwin);
        chmodSync(join(project, 'resources', darwin[1] ?? ''), 0o644);
        return project;
      },
      problems: ['resources/openvpn/macos/openvpn_x86_64 is not executable'],
    },
  ])('$platform, $name', ({ platform, project, problems }) => {
    expect(hook.releaseFileProblems(join(project(), 'resources'), platform)).toEqual(problems);
  });

  it('the hook stops the build with every problem in one clear message', async () => {
    const projectDir = projectWith(win32.slice(1));
    await expect(beforePack({ electronPlatformName: 'win32', packager: { projectDir } })).rejects.toThrow(
      'The win32 release cannot be built: resources/openvpn/win/openvpn.exe is missing. README ("Release files") says where each comes from.',
    );
    await expect(beforePack({ electronPlatformName: 'linux', packager: { projectDir } })).resolves.toBeUndefined();
  });
});
