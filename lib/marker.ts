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

  get isWatching(): boolean {
    return this.watching;
  }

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
