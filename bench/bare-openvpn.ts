import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { LaunchPlan } from '../lib/launch-plan';
import { LineSplitter } from '../lib/management/lines';

export const COMPLETION_LINE = 'Initialization Sequence Completed';

export interface BareConnect {
  /** `performance.now()` just before the spawn, and when the completion line arrived. */
  startedAt: number;
  completedAt: number;
}

/**
 * OpenVPN on its own, as the app's launch would start it, with no app: spawned, timed until it
 * prints its completion line, then asked to end (SIGTERM, so the down-script runs) and waited for.
 */
export async function bareConnect(plan: LaunchPlan, timeoutMs: number): Promise<BareConnect> {
  const startedAt = performance.now();
  const child = spawn(plan.command, plan.args, { shell: plan.shell, env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  try {
    const completedAt = await new Promise<number>((resolve, reject) => {
      const lines = new LineSplitter();
      const timer = setTimeout(() => reject(new Error(`bare OpenVPN printed no "${COMPLETION_LINE}" within ${timeoutMs} ms`)), timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const at = performance.now();
        output = (output + chunk).slice(-4000);
        if (lines.push(chunk).some((line) => line.includes(COMPLETION_LINE))) {
          clearTimeout(timer);
          resolve(at);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output = (output + chunk).slice(-4000)));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`bare OpenVPN ended (${code ?? signal}) before "${COMPLETION_LINE}":\n${output}`));
      });
    });
    return { startedAt, completedAt };
  } finally {
    await stop(child);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(force);
}
