import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Processes below one ancestor, read from /proc: the bench finds Chromium's renderers among
 * the descendants of the Node process that launched the browser.
 */

/** The parent pid of `pid`, or undefined when it has ended. */
function parentOf(pid: number, procRoot: string): number | undefined {
  try {
    // The command name may hold spaces and brackets: the fields after its closing bracket are fixed.
    const stat = readFileSync(join(procRoot, String(pid), 'stat'), 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function commandLine(pid: number, procRoot: string): string[] {
  try {
    // Chromium rewrites its processes' titles: their arguments are then one text, spaces between.
    return readFileSync(join(procRoot, String(pid), 'cmdline'), 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** Every living process below `ancestor` whose command line holds `argument`. */
export function descendantsWith(ancestor: number, argument: string, procRoot = '/proc'): number[] {
  const pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = new Map(pids.map((pid) => [pid, parentOf(pid, procRoot)]));
  const below = (pid: number): boolean => {
    for (let up = parents.get(pid), hops = 0; up !== undefined && up > 1 && hops < 64; up = parents.get(up), hops += 1) {
      if (up === ancestor) return true;
    }
    return false;
  };
  return pids.filter((pid) => below(pid) && commandLine(pid, procRoot).includes(argument));
}
