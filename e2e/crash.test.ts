/**
 * A back end killed with SIGKILL mid-connect takes its tunnel with it, and the next start
 * leaves nothing behind: just after the click, while OpenVPN retries a server that does not
 * answer, and while connected. Each scenario runs the real host as a child process inside a
 * network namespace this file makes (see e2e/crash-child.ts), against the development portal's
 * real OpenVPN server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReportingChild } from '../test-support/reporting-child';
import { bundleNodeScript } from '../test-support/node-script';
import { createNetNamespace, realTunnelUnavailable, type NetNamespace } from '../bench/netns';
import { HOST_BUNDLE } from '../test-support/host-process';
import { skippedNote } from '../test-support/console-capture';
import type { CrashPhase, CrashReport } from './crash-child';

const repo = process.cwd();
const unavailable = realTunnelUnavailable();
if (unavailable) {
  console.warn(`\n*** CRASH TESTS SKIPPED: ${unavailable}. Run as root with openvpn and iproute2 installed (scripts/setup.sh). ***\n`);
}

/** How soon after the crash no OpenVPN of ours may run any more. */
const LIFELINE_MS = 5000;

describe.skipIf(unavailable !== undefined)(`a crashed back end inside a network namespace${skippedNote(unavailable)}`, () => {
  let namespace: NetNamespace | undefined;
  let scratch: string;
  let childScript: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pelta-crash-'));
    childScript = join(repo, '.tmp', `crash-child-${process.pid}.cjs`);
    await bundleNodeScript({ file: join(repo, 'e2e', 'crash-child.ts') }, childScript, { externalPackages: true });
    namespace = createNetNamespace('pelta-crash');
  });

  afterAll(() => {
    namespace?.remove();
    rmSync(scratch, { recursive: true, force: true });
    if (childScript) rmSync(childScript, { force: true });
  });

  function crash(phase: CrashPhase, timeoutMs = 90_000): Promise<{ report: CrashReport; output: string }> {
    const work = mkdtempSync(join(scratch, `${phase}-`));
    const reportPath = join(work, 'report.json');
    return runReportingChild<CrashReport>({
      command: [...namespace!.execPrefix, process.execPath, childScript, phase, reportPath, join(scratch, 'portal-data'), work],
      cwd: repo,
      reportPath,
      timeoutMs,
      what: `the ${phase} crash`,
    });
  }

  it.each([
    ['just after the click', 'click' as const],
    ['while OpenVPN retries a server that does not answer', 'retrying' as const],
    ['while connected', 'connected' as const],
  ])('killed %s: OpenVPN ends within 5 s, and the next start cleans up and says so', async (_when, phase) => {
    expect(HOST_BUNDLE).toMatch(/main\.cjs$/);
    const { report, output } = await crash(phase);
    if (report.error) console.error(`the ${phase} crash:\n${output}`);
    expect(report.error).toBeUndefined();
    // OpenVPN ran when the back end died.
    expect(report.atKill?.openvpn.length).toBeGreaterThan(0);
    expect(report.atKill?.runRecord).toBe(true);
    expect(report.openvpnGoneAfterMs).not.toBeNull();
    expect(report.openvpnGoneAfterMs).toBeLessThanOrEqual(LIFELINE_MS);
    expect(report.afterRestart).toMatchObject({ openvpn: [], credentialsFiles: [], marker: false, runRecord: false });
    expect(report.afterRestart?.cleanedLines).toHaveLength(1);
  });

  it.each([
    ['as served: gone once OpenVPN is on the management channel', 'soft-restart' as const, 0],
    ['with auth-nocache, which makes OpenVPN read it again: kept while the tunnel runs', 'soft-restart-nocache' as const, 1],
  ])('the credentials file, profile %s; a soft restart logs in again and the stop removes it', async (_profile, phase, whileUp) => {
    const { report, output } = await crash(phase);
    if (report.error) console.error(`the ${phase}:\n${output}`);
    expect(report.error).toBeUndefined();
    expect(report.softRestart).toEqual({ credentialsFilesWhileUp: whileUp, upAgain: true, completions: 2, credentialsFilesAfter: 0 });
  });
});
