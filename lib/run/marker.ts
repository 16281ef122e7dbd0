import fs from 'node:fs';
import path from 'node:path';

/** The environment variable (set with OpenVPN's --setenv) that carries the marker's path to our scripts. */
export const MARKER_ENV_NAME = 'PELTA_VPNUP_FILE';

/**
 * The marker file tells us the tunnel is up: OpenVPN's up-script creates it, the down-script
 * deletes it. Everything that reads or writes it takes its path from here: tmp/vpnup below our
 * own folder (see `openRunFolder`). The scripts run as root with none of our environment, so
 * the launch hands them this path explicitly, in MARKER_ENV_NAME.
 */
export function markerFilePath(runFolder: string): string {
  return path.join(runFolder, 'tmp', 'vpnup');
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

/**
 * Watches the marker's folder and calls `onChange` when the marker comes or goes. The system
 * tells us (inotify, FSEvents, ReadDirectoryChangesW), so nothing polls: the back end wakes
 * only for a change, and notices it at once. Events of one moment are told once. Started for
 * a run and stopped at its end; `start()` and `stop()` are idempotent.
 */
export class MarkerWatch {
  private watcher: fs.FSWatcher | undefined;
  private told: NodeJS.Immediate | undefined;

  constructor(
    readonly markerPath: string,
    private readonly onChange: () => void,
  ) {}

  get watching(): boolean {
    return this.watcher !== undefined;
  }

  start(): void {
    if (this.watcher) return;
    const name = path.basename(this.markerPath);
    try {
      // Not persistent: the watch alone must not keep the back end alive.
      this.watcher = fs.watch(path.dirname(this.markerPath), { persistent: false }, (_event, file) => {
        if (file !== null && file !== name) return;
        this.told ??= setImmediate(() => {
          this.told = undefined;
          this.onChange();
        });
      });
      this.watcher.on('error', () => this.stop());
    } catch {
      // No folder to watch: the output and the management channel still update the status.
      this.watcher = undefined;
    }
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (this.told) clearImmediate(this.told);
    this.told = undefined;
  }
}
