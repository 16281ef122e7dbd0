import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOWS_ADAPTER_NAME } from '../lib/helper';

const root = resolve(import.meta.dirname, '..');
const include = join(root, 'build', 'installer.nsh');
const hookFile = './before-pack.mjs';
const { RELEASE_FILES } = (await import(hookFile)) as { RELEASE_FILES: { win32: string[] } };

const makensis = spawnSync('makensis', ['-VERSION']).status === 0;
const noMakensis = makensis ? '' : ' (skipped: makensis is not installed; scripts/setup.sh installs Debian\'s nsis)';

/** A minimal installer around our include; electron-builder defines `isUpdated` for it, so the stand-in does too. */
const harness = (outFile: string) => `Unicode true
OutFile "${outFile}"
InstallDir "$PROGRAMFILES64\\Pelta Client"
RequestExecutionLevel admin
!include LogicLib.nsh
!define isUpdated \`"" Silent ""\`
!include "${include}"
Section
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  !insertmacro customInstall
SectionEnd
Section "Uninstall"
  !insertmacro customUnInstall
SectionEnd
`;

describe.skipIf(!makensis)(`the Windows installer include${noMakensis}`, () => {
  let folder: string;
  let script: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'nsis-'));
    script = join(folder, 'check.nsi');
    writeFileSync(script, harness(join(folder, 'check.exe')));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('compiles with NSIS, warnings counted as errors', () => {
    const run = spawnSync('makensis', ['-WX', '-V2', script], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('runs the adapter script on install and the removal on uninstall (not on an update), with 64-bit PowerShell', () => {
    const expanded = execFileSync('makensis', ['-WX', '-V1', '-PPO', script], { encoding: 'utf8' });
    const powerShell = (file: string) =>
      `nsExec::ExecToLog '"$1" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$INSTDIR\\lib\\windows\\${file}"'`;
    const lines = expanded.split('\n').map((line) => line.trim());
    expect(lines.filter((line) => line.startsWith('nsExec::'))).toEqual([powerShell('tap_installer.ps1'), powerShell('tap_uninstaller.ps1')]);
    expect(lines).toContain('StrCpy $1 "$WINDIR\\SysNative\\WindowsPowerShell\\v1.0\\powershell.exe"');
    const uninstall = lines.slice(lines.findIndex((line) => line.startsWith('Section "Uninstall"')));
    expect(uninstall.findIndex((line) => line.includes('isUpdated') || line.includes('Silent'))).toBeLessThan(
      uninstall.findIndex((line) => line.includes('tap_uninstaller.ps1')),
    );
  });
});

const powerShell = ['pwsh', 'powershell'].find((program) => spawnSync(program, ['-NoProfile', '-Command', 'exit 0']).status === 0);
const noPowerShell = powerShell ? '' : " (skipped: PowerShell is not installed, and Debian's archive has none)";

describe.skipIf(!powerShell)(`the adapter scripts parse as PowerShell${noPowerShell}`, () => {
  it.each(['tap_installer.ps1', 'tap_uninstaller.ps1'])('%s has no syntax error', (file) => {
    // Everything after -Command is the command, so the path goes in as a quoted literal.
    const script = join(root, 'lib', 'windows', file).replaceAll("'", "''");
    const check = `$errors = $null; [void][System.Management.Automation.Language.Parser]::ParseFile('${script}', [ref]$null, [ref]$errors); $errors | ForEach-Object { $_.ToString() }; exit $errors.Count`;
    const run = spawnSync(powerShell ?? '', ['-NoProfile', '-NonInteractive', '-Command', check], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});

describe('the adapter scripts', () => {
  /** Every program call of a PowerShell script (`& program arguments`), as written. */
  const calls = (file: string): string[] =>
    [...readFileSync(join(root, 'lib', 'windows', file), 'utf8').matchAll(/(?:^|\()\s*& (.+?)\)?\s*(?:\||$)/gm)].map((m) => (m[1] ?? '').trim());

  it.each([
    [
      'tap_installer.ps1',
      [
        '$OpenVpn --show-adapters',
        '$OpenVpn --show-adapters',
        // The adapter the launch names with --dev-node.
        `$TapCtl create --name ${WINDOWS_ADAPTER_NAME}`,
        "(Join-Path $DevconDir 'devcon.exe') install (Join-Path $DevconDir 'OemVista.inf') tap0901",
      ],
    ],
    ['tap_uninstaller.ps1', [`$TapCtl delete ${WINDOWS_ADAPTER_NAME}`]],
  ])('%s passes these argument lists', (file, expected) => {
    expect(calls(file)).toEqual(expected);
  });

  it('the uninstaller removes only the TAP adapter named exactly "Pelta", never the driver', () => {
    const code = readFileSync(join(root, 'lib', 'windows', 'tap_uninstaller.ps1'), 'utf8')
      .split('\n')
      .filter((line) => !line.trimStart().startsWith('#'));
    const text = code.join('\n');
    expect(text).toContain(`Get-NetAdapter -Name '${WINDOWS_ADAPTER_NAME}'`);
    expect(text).toContain("$_.InterfaceDescription -like 'TAP-Windows Adapter V9*'");
    expect(text).not.toMatch(/devcon|remove|pnputil/i);
  });

  it('every program and driver file they name is one the release check requires', () => {
    const named = ['tap_installer.ps1', 'tap_uninstaller.ps1'].flatMap((file) => {
      const text = readFileSync(join(root, 'lib', 'windows', file), 'utf8');
      const folders = [...text.matchAll(/'resources\\([^']+)'/g)].map((m) => (m[1] ?? '').replaceAll('\\', '/'));
      const files = [...text.matchAll(/'([\w-]+\.(?:exe|inf))'/g)].map((m) => m[1] ?? '');
      return files.flatMap((name) => {
        const found = folders.map((dir) => `${dir}/${name}`).filter((path) => RELEASE_FILES.win32.includes(path));
        return found.length > 0 ? found : [name];
      });
    });
    expect(named.filter((path) => !RELEASE_FILES.win32.includes(path))).toEqual([]);
    expect(new Set(named)).toEqual(
      new Set(['openvpn/win/openvpn.exe', 'openvpn/win/tapctl.exe', ...['amd64', 'arm64'].flatMap((a) => [`devcon/${a}/devcon.exe`, `devcon/${a}/OemVista.inf`])]),
    );
  });
});
