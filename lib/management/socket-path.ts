/**
 * Where the management socket goes. A unix socket's path has a hard limit (the kernel's
 * sun_path: 108 bytes on Linux, 104 on macOS, each with its closing NUL), and a longer path is
 * cut short without a word, so the socket would be made somewhere else. A path that does not
 * fit gets a short folder of its own, made fresh and owner-only, in a short place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ownFolderProblem } from '../run/own-folder';

/** The socket's name inside its folder. */
export const MANAGEMENT_SOCKET_NAME = 'management.sock';

/** The longest socket path in bytes, without the closing NUL. */
export function socketPathLimit(platform: string): number {
  return platform === 'darwin' ? 103 : 107;
}

/** The places a short folder is made in when our own folder's path is too long. */
export const SHORT_PLACES = ['/tmp', '/var/tmp'];

/** Where the socket goes; `madeFolder` is the short folder made for it, to be removed with it. */
export type SocketPlace = { ok: true; socketPath: string; madeFolder?: string } | { ok: false; problem: string };

export interface SocketPlaceOptions {
  platform?: string;
  /** Default `SHORT_PLACES`. */
  shortPlaces?: readonly string[];
  uid?: number;
}

/** The socket's path in `folder`, or in a short folder made for it when that path is too long. */
export function managementSocketPlace(folder: string, options: SocketPlaceOptions = {}): SocketPlace {
  const limit = socketPathLimit(options.platform ?? process.platform);
  const fits = (socketPath: string) => Buffer.byteLength(socketPath) <= limit;
  const inFolder = path.join(folder, MANAGEMENT_SOCKET_NAME);
  if (fits(inFolder)) return { ok: true, socketPath: inFolder };
  const uid = options.uid ?? process.getuid?.();
  const tried: string[] = [];
  for (const place of options.shortPlaces ?? SHORT_PLACES) {
    let made: string;
    try {
      // A fresh folder, mode 0700: in a shared place nobody can have made it first.
      made = fs.mkdtempSync(path.join(place, 'pelta-'));
    } catch (error) {
      tried.push(`${place}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
      continue;
    }
    const socketPath = path.join(made, MANAGEMENT_SOCKET_NAME);
    const problem = ownFolderProblem(made, uid) ?? (fits(socketPath) ? undefined : 'its path is too long as well');
    if (problem === undefined) return { ok: true, socketPath, madeFolder: made };
    fs.rmSync(made, { recursive: true, force: true });
    tried.push(`${place}: ${problem}`);
  }
  const over = `the management socket's path ${inFolder} is ${Buffer.byteLength(inFolder)} bytes, over the system's limit of ${limit}`;
  return { ok: false, problem: `${over}, and no short folder could be made for it (${tried.join('; ') || 'no place to try'})` };
}
