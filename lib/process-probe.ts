import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/**
 * The command line of a running process as one text, or undefined when no such process runs
 * (an ended one waiting to be reaped has none either). Linux reads /proc, macOS asks `ps`,
 * Windows asks PowerShell for the process's CommandLine.
 */
export function commandLineOf(pid: number, platform: string = process.platform): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    if (platform === 'linux') {
      const words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return words.length === 0 ? undefined : words.join(' ');
    }
    if (platform === 'darwin') {
      const line = execFileSync('ps', ['-ww', '-o', 'args=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return line.trim() || undefined;
    }
    if (platform === 'win32') {
      const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
      const line = execFileSync('powershell.exe', ['-NoProfile', '-Command', query], { encoding: 'utf8', windowsHide: true });
      return line.trim() || undefined;
    }
  } catch {
    // No such process, or nothing we may read of it.
  }
  return undefined;
}

/**
 * Asks a process to end (`force`: ends it at once). POSIX: SIGTERM lets OpenVPN run its
 * down-script and remove its routes; SIGKILL is the last resort. Windows: taskkill, its
 * descendants too. Throws when the system refuses.
 */
export function endProcess(pid: number, force: boolean, platform: string = process.platform): void {
  if (platform === 'win32') {
    execFileSync('taskkill', ['/pid', String(pid), '/t', ...(force ? ['/f'] : [])], { stdio: 'ignore', windowsHide: true });
    return;
  }
  process.kill(pid, force ? 'SIGKILL' : 'SIGTERM');
}

/**
 * The parent of a running process as the system tells it, or undefined when there is no such
 * process (or none we may look at). Linux reads /proc/<pid>/stat, whose fourth field follows
 * the command name in parentheses (a name that may itself hold blanks and parentheses); macOS
 * asks `ps`. Other users' processes are readable on both, root's (OpenVPN under sudo) too.
 */
export async function parentOf(pid: number, platform: string = process.platform): Promise<number | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    if (platform === 'linux') return parentInStat(await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8'));
    if (platform === 'darwin') {
      const { stdout } = await execFileAsync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
      return wholeNumber(stdout.trim());
    }
  } catch {
    // No such process, or nothing we may read of it.
  }
  return undefined;
}

/** The parent's id in the text of /proc/<pid>/stat: "pid (name) state ppid …". */
export function parentInStat(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/);
  return wholeNumber(fields[1] ?? '');
}

function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}
