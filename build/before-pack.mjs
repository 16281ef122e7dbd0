// electron-builder's beforePack hook: a release for macOS or Windows stops here, before
// anything is packed, when the programs and driver files that resources/ must hold for it
// are missing, not executable, or differ from the checksums recorded in resources/SHA256SUMS.
// README ("Release files") says where each comes from and how to record its checksum.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const DRIVER_FILES = ['devcon.exe', 'OemVista.inf', 'tap0901.sys', 'tap0901.cat'];

/** What each release platform needs below resources/, in forward-slash paths. */
export const RELEASE_FILES = {
  darwin: ['openvpn/macos/openvpn_arm64', 'openvpn/macos/openvpn_x86_64'],
  win32: [
    'openvpn/win/openvpn.exe',
    'openvpn/win/tapctl.exe',
    ...['amd64', 'arm64'].flatMap((arch) => DRIVER_FILES.map((file) => `devcon/${arch}/${file}`)),
  ],
};
/** The folders of each platform's files: whatever else SHA256SUMS lists there (OpenVPN's DLLs) is checked too. */
const RELEASE_FOLDERS = { darwin: ['openvpn/macos/'], win32: ['openvpn/win/', 'devcon/'] };
/** The programs that must carry execute bits (macOS runs them directly). */
const EXECUTABLES = new Set(RELEASE_FILES.darwin);
const CHECKSUM_FILE = 'SHA256SUMS';

/** The checksums recorded in resources/SHA256SUMS (the format `sha256sum` writes), by path. */
function recordedChecksums(resourcesDir) {
  let text;
  try {
    text = readFileSync(path.join(resourcesDir, CHECKSUM_FILE), 'utf8');
  } catch {
    return new Map();
  }
  const sums = new Map();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (match) sums.set(match[2].replace(/^\.\//, ''), match[1].toLowerCase());
  }
  return sums;
}

/** Every problem with the release files of `platform`, one line each; none for a platform without any. */
export function releaseFileProblems(resourcesDir, platform) {
  const release = platform === 'mas' ? 'darwin' : platform;
  const sums = recordedChecksums(resourcesDir);
  const folders = RELEASE_FOLDERS[release] ?? [];
  const alsoRecorded = [...sums.keys()].filter((file) => folders.some((folder) => file.startsWith(folder)));
  const needed = [...new Set([...(RELEASE_FILES[release] ?? []), ...alsoRecorded])];
  const problems = [];
  for (const file of needed) {
    const full = path.join(resourcesDir, ...file.split('/'));
    let stats;
    try {
      stats = statSync(full);
    } catch {
      problems.push(`resources/${file} is missing`);
      continue;
    }
    if (!stats.isFile()) {
      problems.push(`resources/${file} is not a file`);
      continue;
    }
    if (EXECUTABLES.has(file) && (stats.mode & 0o111) === 0) problems.push(`resources/${file} is not executable`);
    const recorded = sums.get(file);
    if (recorded === undefined) {
      problems.push(`resources/${file} has no checksum in resources/${CHECKSUM_FILE}`);
    } else if (createHash('sha256').update(readFileSync(full)).digest('hex') !== recorded) {
      problems.push(`resources/${file} differs from its checksum in resources/${CHECKSUM_FILE}`);
    }
  }
  return problems;
}

export default async function beforePack(context) {
  const projectDir = context.packager.projectDir;
  const platform = context.electronPlatformName;
  const problems = releaseFileProblems(path.join(projectDir, 'resources'), platform);
  if (problems.length > 0) {
    throw new Error(
      `The ${platform} release cannot be built: ${problems.join('; ')}. README ("Release files") says where each comes from.`,
    );
  }
}
