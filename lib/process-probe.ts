import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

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
