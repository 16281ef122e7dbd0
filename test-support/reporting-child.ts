import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How to run a child program that writes its findings as JSON to a report file. */
export interface ReportingChild {
  /** The program and its arguments, e.g. a namespace's exec prefix followed by node and a script. */
  command: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  reportPath: string;
  timeoutMs: number;
  /** Names the run in errors: "the click crash", "scenario wrong-password". */
  what: string;
}

/**
 * Runs the child to its end and reads its report. Its console output is kept for the failure
 * messages, since a run that wrote no report is only explained by what it printed.
 */
export function runReportingChild<Report>(run: ReportingChild): Promise<{ report: Report; output: string }> {
  const [program, ...args] = run.command;
  const child = spawn(program, args, { cwd: run.cwd, env: run.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${run.what} did not finish in ${run.timeoutMs} ms:\n${output}`));
    }, run.timeoutMs);
    child.on('close', () => {
      clearTimeout(timer);
      try {
        resolve({ report: JSON.parse(readFileSync(run.reportPath, 'utf8')) as Report, output });
      } catch (error) {
        reject(new Error(`${run.what} wrote no report (${String(error)}):\n${output}`));
      }
    });
  });
}
