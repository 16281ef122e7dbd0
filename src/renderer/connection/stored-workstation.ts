/** The workstation stored under "selectedWorkstation", taken as stored; undefined when none or unreadable. */
import type { Workstation } from '../../contract';
import { localStore } from '../local-store';

export function storedWorkstation(): Workstation | undefined {
  const workstation = localStore.getJson<unknown>('selectedWorkstation');
  return workstation !== null && typeof workstation === 'object' ? (workstation as Workstation) : undefined;
}
