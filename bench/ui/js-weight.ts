/** How much JavaScript a built page ships, as it would travel compressed. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Scripts a browser runs; source maps and other files are not shipped to it as code. */
const SCRIPT = /\.m?js$/;

/** The gzip size (level 9) of every script below `folder`, each compressed on its own as it is served. */
export function jsGzipBytes(folder: string): number {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => SCRIPT.test(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(folder, file)), { level: 9 }).length, 0);
}
