import fs from 'node:fs';
import path from 'node:path';

/** The environment variable (set with OpenVPN's --setenv) that carries the marker's path to our scripts. */
export const MARKER_ENV_NAME = 'PELTA_VPNUP_FILE';

/**
 * The marker file tells us the tunnel is up: OpenVPN's up-script creates it, the down-script
 * deletes it. Everything that reads or writes it takes its path from here: tmp/vpnup below the
 * system temp directory. The scripts run as root with none of our environment, so the launch
 * hands them this path explicitly, in MARKER_ENV_NAME.
 */
export function markerFilePath(tempDir: string): string {
  return path.join(tempDir, 'tmp', 'vpnup');
}

export function markerExists(markerPath: string): boolean {
  return fs.existsSync(markerPath);
}

/** Removes a leftover marker; a missing one, or one we may not remove, is no error here. */
export function deleteMarker(markerPath: string): void {
  try {
    fs.rmSync(markerPath, { force: true });
  } catch {
    // The status test ignores a stale marker once the process has ended.
  }
}

/**
 * Makes the marker's folder when it is missing and says what is wrong with it, if anything.
 * The up-script writes the marker as root, so the folder must be one in which nobody but us
 * (or root) can plant a link or a file: on Linux the temp directory is shared. Made by us, we
 * can also always remove a marker the up-script leaves behind. Where there are no user ids
 * (Windows) nothing is checked.
 */
export function prepareMarkerFolder(markerPath: string): string | undefined {
  const folder = path.dirname(markerPath);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // The check below tells what is there; a folder still missing the up-script makes.
  }
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? undefined : `${folder} cannot be read (${code ?? 'error'})`;
  }
  if (!stats.isDirectory()) return `${folder} is not a folder`;
  if (stats.uid !== uid && stats.uid !== 0) return `${folder} belongs to another user`;
  if ((stats.mode & 0o022) !== 0) return `${folder} may be written by other users`;
  return undefined;
}

/** How often the watch looks at the marker: a change is noticed well within 250 ms. */
export const MARKER_POLL_MS = 100;

/**
 * One polling watch of the marker path, however many connects there are: each connect used to
 * add one more listener on the same path, so one change gave as many pushes as there had been
 * connects. `start()` is idempotent.
 */
export class MarkerWatch {
  private readonly listener = (current: fs.Stats, previous: fs.Stats) => {
    if (current.mtimeMs !== previous.mtimeMs || current.ino !== previous.ino || current.size !== previous.size) {
      this.onChange();
    }
  };
  private watching = false;

  constructor(
    readonly markerPath: string,
    private readonly onChange: () => void,
    private readonly intervalMs = MARKER_POLL_MS,
  ) {}

  start(): void {
    if (this.watching) return;
    // Not persistent: the watch alone must not keep the back end alive.
    fs.watchFile(this.markerPath, { interval: this.intervalMs, persistent: false }, this.listener);
    this.watching = true;
  }

  stop(): void {
    if (!this.watching) return;
    fs.unwatchFile(this.markerPath, this.listener);
    this.watching = false;
  }
}
