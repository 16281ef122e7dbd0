import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { linuxScriptsDir } from '../lib/linux';

/**
 * An application folder for the benchmark: the repository's build, resources and package.json
 * by link, and in lib/linux the repository's own scripts, the up-script wrapped so that it
 * stamps the moment the marker is written. The app and the bare OpenVPN both get their scripts
 * from here, so both runs pay the same for the stamp.
 */
export interface StagedApp {
  appPath: string;
  /** Where the up-script writes its time stamp ($EPOCHREALTIME) right after the marker. */
  stampFile: string;
}

/** A path inside double quotes, for paths made by us (no quote, dollar or backtick in them). */
function shellQuoted(file: string): string {
  if (/["$`\\]/.test(file)) throw new Error(`unexpected character in ${file}`);
  return `"${file}"`;
}

export function stageApp(repo: string, folder: string): StagedApp {
  const appPath = join(folder, 'app');
  const scriptsDir = linuxScriptsDir(appPath);
  const ownScripts = linuxScriptsDir(repo);
  const stampFile = join(folder, 'marker-stamp');
  mkdirSync(scriptsDir, { recursive: true, mode: 0o700 });
  for (const entry of ['dist', 'resources', 'package.json']) symlinkSync(join(repo, entry), join(appPath, entry));
  for (const script of ['openvpndown.sh', 'sudo-askpass.sh']) symlinkSync(join(ownScripts, script), join(scriptsDir, script));
  // The script is read by bash in place (it is plain POSIX shell) and its own exit runs the trap:
  // $EPOCHREALTIME is a built-in, so the stamp comes microseconds after the marker, no program between.
  const up = join(scriptsDir, 'openvpnup.sh');
  writeFileSync(
    up,
    [
      '#!/bin/bash',
      `trap 'status=$?; [ "$status" -eq 0 ] && printf "%s\\n" "$EPOCHREALTIME" > ${shellQuoted(stampFile)}' EXIT`,
      `. ${shellQuoted(join(ownScripts, 'openvpnup.sh'))}`,
      '',
    ].join('\n'),
  );
  chmodSync(up, 0o700);
  return { appPath, stampFile };
}
