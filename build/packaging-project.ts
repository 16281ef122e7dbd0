// A throwaway copy of the project for electron-builder, and stand-ins for the Electron
// distributions it packs, in the shape each platform's zip unpacks to. The real Electron
// cannot be downloaded here; electron-builder takes an unpacked one through `electronDist`.
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { standInWindowsProgram } from './builder-parts';

export type BuildPlatform = 'linux' | 'mac' | 'win';

const SHELL_STUB = '#!/bin/sh\nexit 0\n';

/** Where @electron/fuses finds the wire: a sentinel, then the wire's version and length, then one byte per fuse. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** A fuse's byte: '0' off, '1' on. */
export const FUSE_OFF = 0x30;
export const FUSE_ON = 0x31;
/**
 * The wire as Electron ships it, in @electron/fuses' order: RunAsNode on, cookie encryption
 * off, NODE_OPTIONS on, inspect arguments on, ASAR integrity off, only-from-ASAR off, the
 * browser-process V8 snapshot off, file: extra privileges on.
 */
export const STOCK_FUSES = [FUSE_ON, FUSE_OFF, FUSE_ON, FUSE_ON, FUSE_OFF, FUSE_OFF, FUSE_OFF, FUSE_ON];

/** The wire's bytes, as they lie inside an Electron program. */
export function fuseWire(): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, STOCK_FUSES.length, ...STOCK_FUSES])]);
}

function write(file: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

/** A bundle's Info.plist as Electron's zip has it; electron-builder rewrites it for our app. */
function infoPlist(executable: string, version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>CFBundleExecutable</key><string>${executable}</string>
<key>CFBundleIdentifier</key><string>com.github.Electron</string>
<key>CFBundleVersion</key><string>${version}</string>
</dict></plist>
`;
}

/** An unpacked Electron of `platform` in a new folder below `parent`; returns the folder. */
export function standInElectron(parent: string, platform: BuildPlatform, version: string): string {
  const dist = join(parent, `electron-${platform}`);
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  if (platform === 'mac') {
    const contents = join(dist, 'Electron.app', 'Contents');
    const helper = join(contents, 'Frameworks', 'Electron Helper.app', 'Contents');
    write(join(contents, 'Info.plist'), infoPlist('Electron', version));
    write(join(contents, 'MacOS', 'Electron'), SHELL_STUB, 0o755);
    // On macOS the wire lies in the framework, not in the executable.
    write(join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'), fuseWire(), 0o755);
    mkdirSync(join(contents, 'Resources'), { recursive: true });
    write(join(helper, 'Info.plist'), infoPlist('Electron Helper', version));
    write(join(helper, 'MacOS', 'Electron Helper'), SHELL_STUB, 0o755);
    return dist;
  }
  if (platform === 'win') write(join(dist, 'electron.exe'), standInWindowsProgram([major, minor, patch], fuseWire()));
  else write(join(dist, 'electron'), Buffer.concat([Buffer.from(SHELL_STUB), fuseWire()]), 0o755);
  mkdirSync(join(dist, 'resources'), { recursive: true });
  write(join(dist, 'locales', 'en-US.pak'), '');
  write(join(dist, 'LICENSE'), 'stand-in\n');
  return dist;
}

/**
 * A copy of the project electron-builder can pack: our configuration, package.json, the
 * built dist/ (with its source maps, and the parts a release leaves out), lib/ and build/ as
 * they are, and a resources/ with the tray icons and stand-ins for the third-party release
 * files, their checksums recorded, so the release check passes.
 */
export function standInProject(root: string, releaseFiles: readonly string[]): string {
  const project = mkdtempSync(join(tmpdir(), 'packaging-'));
  for (const file of ['package.json', 'electron-builder.yml']) cpSync(join(root, file), join(project, file));
  // electron-builder's file sets do not follow a linked folder, so what it packs is copied.
  cpSync(join(root, 'dist'), join(project, 'dist'), { recursive: true });
  for (const folder of ['build', 'lib', 'node_modules']) symlinkSync(join(root, folder), join(project, folder));
  const resources = join(project, 'resources');
  for (const icon of readdirSync(join(root, 'resources')).filter((name) => name.startsWith('tray-icon-'))) {
    write(join(resources, icon), readFileSync(join(root, 'resources', icon)));
  }
  const sums = releaseFiles.map((file) => {
    const content = `stand-in for ${file}\n`;
    write(join(resources, ...file.split('/')), content, 0o755);
    return `${createHash('sha256').update(content).digest('hex')}  ${file}\n`;
  });
  write(join(resources, 'SHA256SUMS'), sums.join(''));
  return project;
}
