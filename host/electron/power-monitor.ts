/** The `powerMonitor` stand-in: tests and the host say when the system sleeps and wakes. */
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';

/**
 * Electron types the listening methods as returning the power monitor itself, so the
 * stand-in has the whole shape; the system facts it cannot know answer as a desktop
 * on mains power that is in use.
 */
class PowerMonitorStandIn extends EventEmitter implements PowerMonitor {
  readonly onBatteryPower = false;

  isOnBatteryPower(): boolean {
    return false;
  }

  getSystemIdleState(): 'active' {
    return 'active';
  }

  getSystemIdleTime(): number {
    return 0;
  }

  getCurrentThermalState(): 'unknown' {
    return 'unknown';
  }

  /** The system has gone to sleep. */
  signalSuspend(): void {
    this.emit('suspend');
  }

  /** The system is waking from sleep. */
  signalResume(): void {
    this.emit('resume');
  }

  reset(): void {
    this.removeAllListeners();
  }
}

export type { PowerMonitorStandIn };
export const powerMonitor = new PowerMonitorStandIn();
