import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { AdapterInfo, Envelope } from '../src/contract';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The Windows tunnel adapter that tap_installer.ps1 creates. */
export const WINDOWS_ADAPTER_NAME = 'Pelta';
export const WINDOWS_ADAPTER_QUERY = '(Get-NetAdapter | Where-Object {$_.Name -like "*Pelta*"}).InterfaceDescription';

export interface AdapterLookupOptions {
  platform: string;
  networkInterfaces?: () => InterfaceTable;
  /** Runs a PowerShell query synchronously and gives its standard output. */
  runPowerShell?: (query: string) => string;
}

/** A PowerShell that cannot run names no adapter; the address still comes from the table. */
function runPowerShell(query: string): string {
  try {
    return execFileSync('powershell.exe', ['-NoProfile', '-Command', query], { encoding: 'utf8', windowsHide: true });
  } catch {
    return '';
  }
}

function firstIPv4(table: InterfaceTable, name: string): string | undefined {
  return table[name]?.find((entry) => entry.family === 'IPv4')?.cidr ?? undefined;
}

/**
 * The tunnel adapter named by the marker's content. macOS and Linux: the marker begins with
 * the interface name followed by a blank (our up-scripts write "<dev> …"). Windows: the
 * adapter "Pelta". Any other system: the empty record.
 */
export function splitVpnupContentByOS(content: string, options: AdapterLookupOptions): AdapterInfo {
  const table = (options.networkInterfaces ?? os.networkInterfaces)();
  if (options.platform === 'win32') {
    const name = (options.runPowerShell ?? runPowerShell)(WINDOWS_ADAPTER_QUERY);
    const address = firstIPv4(table, WINDOWS_ADAPTER_NAME);
    return address === undefined ? {} : { name, address };
  }
  if (options.platform === 'darwin' || options.platform === 'linux') {
    const blank = content.indexOf(' ');
    const name = blank === -1 ? content : content.slice(0, blank);
    const address = firstIPv4(table, name);
    return address === undefined ? {} : { name, address };
  }
  return {};
}

/** The answer of "vpnIfaceInfo": the adapter of the running tunnel, read from the marker. */
export function vpnupFileInfo(markerPath: string, options: AdapterLookupOptions): Envelope<AdapterInfo, string> {
  let content: string;
  try {
    // Reading at once (rather than testing first) also covers a marker deleted in between.
    content = fs.readFileSync(markerPath, 'utf8');
  } catch {
    return { success: false, failure: true, value: 'vpnup file not found' };
  }
  return { success: true, failure: false, value: splitVpnupContentByOS(content, options) };
}
