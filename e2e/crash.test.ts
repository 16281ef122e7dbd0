/**
 * A back end killed with SIGKILL mid-connect takes its tunnel with it, and the next start
 * leaves nothing behind: just after the click, while OpenVPN retries a server that does not
 * answer, and while connected. A quit leaves no profile behind, and a connect works in a temp
 * folder with a long path or one another user got to first. Each scenario runs the real host as
 * a child process inside a network namespace this file makes (see e2e/crash-child.ts), against
 * the development portal's real OpenVPN server.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReportingChild } from '../test-support/reporting-child';
import { bundleNodeScript } from '../test-support/node-script';
import { createNetNamespace, findTool, realTunnelUnavailable, type NetNamespace } from '../bench/netns';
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

/** Another real user of this machine, made for the shared-temp test and removed after it. */
interface OtherUser {
  name: string;
  uidGid: string;
}

const noUserTools = findTool('useradd') && findTool('userdel') ? undefined : 'the useradd and userdel programs (passwd) are not installed';

function makeOtherUser(): OtherUser | string {
  const useradd = findTool('useradd');
  if (!useradd) return noUserTools!;
  const name = `pelta-other-${randomBytes(3).toString('hex')}`;
  const made = spawnSync(useradd, ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { encoding: 'utf8' });
  if (made.status !== 0) return `useradd failed: ${made.stderr.trim()}`;
  const id = (flag: string) => spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim();
  return { name, uidGid: `${id('-u')}:${id('-g')}` };
}

describe.skipIf(unavailable !== undefined)(`a crashed back end inside a network namespace${skippedNote(unavailable)}`, () => {
  let namespace: NetNamespace | undefined;
  let scratch: string;
  let childScript: string;
  let otherUser: OtherUser | string = 'not made yet';

  beforeAll(async () => {
    if (noUserTools === undefined) otherUser = makeOtherUser();
    scratch = mkdtempSync(join(tmpdir(), 'pelta-crash-'));
    childScript = join(repo, '.tmp', `crash-child-${process.pid}.cjs`);
    await bundleNodeScript({ file: join(repo, 'e2e', 'crash-child.ts') }, childScript, { externalPackages: true });
    namespace = createNetNamespace('pelta-crash');
  });

  afterAll(() => {
    if (typeof otherUser !== 'string') spawnSync(findTool('userdel')!, [otherUser.name], { stdio: 'ignore' });
    namespace?.remove();
    rmSync(scratch, { recursive: true, force: true });
    if (childScript) rmSync(childScript, { force: true });
  });

  function crash(phase: CrashPhase, timeoutMs = 90_000): Promise<{ report: CrashReport; output: string }> {
    const work = mkdtempSync(join(scratch, `${phase}-`));
    const reportPath = join(work, 'report.json');
    return runReportingChild<CrashReport>({
      command: [
        ...namespace!.execPrefix, process.execPath, childScript, phase, reportPath, join(scratch, 'portal-data'), work,
        ...(typeof otherUser === 'string' ? [] : [otherUser.uidGid]),
      ],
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
    // The profiles written for OpenVPN hold its keys; the crash left them in our folder.
    expect(report.atKill?.profiles).toHaveLength(2);
    expect(report.openvpnGoneAfterMs).not.toBeNull();
    expect(report.openvpnGoneAfterMs).toBeLessThanOrEqual(LIFELINE_MS);
    expect(report.afterRestart).toMatchObject({ openvpn: [], credentialsFiles: [], profiles: [], marker: false, runRecord: false });
    expect(report.afterRestart?.cleanedLines).toHaveLength(1);
    // The crashed start's folder went once emptied; the new start has a fresh one of its own.
    expect(report.afterRestart?.runFolders).toHaveLength(1);
    expect(report.afterRestart?.runFolders).not.toContain(report.atKill?.runFolders[0]);
  });

  it('after a crash that left an OpenVPN which does not stop when asked, the next start answers its first request while still cleaning up', async () => {
    const { report, output } = await crash('stalled-leftover');
    if (report.error) console.error(`the stalled-leftover crash:\n${output}`);
    expect(report.error).toBeUndefined();
    expect(report.atKill?.openvpn.length).toBeGreaterThan(0);
    expect(report.firstAnswer).toEqual({ value: 'linux', cleanedYet: false, leftoverRunning: true });
    // Then the clean-up ends it by force and leaves nothing.
    expect(report.afterRestart).toMatchObject({ openvpn: [], credentialsFiles: [], profiles: [], marker: false, runRecord: false });
    expect(report.afterRestart?.cleanedLines).toEqual([expect.stringMatching(/stopped the OpenVPN left running \(process \d+, by force\)/)]);
  });

  it('a connect, a disconnect and the quit leave no written profile, credentials file or marker in the temp folder', async () => {
    const { report, output } = await crash('quit');
    if (report.error) console.error(`the quit:\n${output}`);
    expect(report.error).toBeUndefined();
    expect(report.afterQuit).toMatchObject({ exitCode: 0, openvpn: [], credentialsFiles: [], profiles: [], marker: false, runRecord: false });
  });

  it('connects with a temp folder whose path is 120 characters long: the management socket gets a short folder', async () => {
    const { report, output } = await crash('long-temp');
    if (report.error) console.error(`the long temp folder:\n${output}`);
    expect(report.error).toBeUndefined();
    expect(report.difficult?.tempDir).toHaveLength(120);
    expect(report.difficult?.connected).toBe(true);
    expect(report.difficult?.socketPath).toMatch(/^\/tmp\/pelta-\w{6}\/management\.sock$/);
    expect(report.difficult?.folderLines).toEqual([]);
  });

  it.skipIf(noUserTools !== undefined)(`connects in a shared temp folder (mode 1777) where another real user made every name we use first${skippedNote(noUserTools)}`, async () => {
    expect(otherUser).toEqual({ name: expect.any(String), uidGid: expect.stringMatching(/^\d+:\d+$/) });
    const { report, output } = await crash('shared-temp');
    if (report.error) console.error(`the shared temp folder:\n${output}`);
    expect(report.error).toBeUndefined();
    expect(report.difficult?.connected).toBe(true);
    const shared = report.difficult!.tempDir;
    // The taken name is told once, with the fresh one taken instead; the other user's store file is not taken.
    expect(report.difficult?.folderLines).toEqual([
      expect.stringMatching(new RegExp(`Our folder cannot be used, ${shared}/pelta belongs to another user: using ${shared}/pelta-\\w{6} instead$`)),
      expect.stringContaining(`The store file at its earlier place ${shared}/store.json is not a file of ours and was left alone`),
    ]);
    expect(report.difficult?.othersNamesKept).toBe(true);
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
