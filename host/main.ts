/**
 * The browser host's entry: the real back end (main/) under plain Node, with the
 * UI in Chromium over loopback. `npm start` runs it; tests start it as a child
 * process. Settings: see ./settings.
 */
import { join } from 'node:path';
import { sessionSecondsFrom, SESSIONS_FILE_NAME, signInBanner, startDevPortal, type DevPortal } from '../devportal';
import { startMain } from '../main/app';
import { consoleLog } from '../main/logger';
import { HostApp } from './app';
import { systemOpener } from './external-opener';
import { guardUnhandledRejections } from './rejection-guard';
import { InstanceFolderRefused } from './single-instance';
import { loadPortalFetch } from './portal-fetch';
import { embeddedPortalDir, hostSettings, hostSettingsFile } from './settings';
import { quitThroughPage } from './signal-quit';
import { startHost, type RunningHost } from './start-host';

/** Leaving must never hang: past this, the process ends regardless. */
const EXIT_GRACE_MS = 5000;

/** The host's own lines; the back end it hosts makes its log as under Electron. */
const log = consoleLog();

async function run(): Promise<void> {
  guardUnhandledRejections(log);
  const settings = hostSettings();
  let host: RunningHost<unknown> | null = null;
  const app = new HostApp({ appPath: settings.appPath, onExit: (code) => end(code), log });
  // A second start quits silently and makes nothing, so the lock comes before the
  // embedded portal and every line we print. Main's own request then finds it held.
  if (!(await app.claimInstance(settings.instanceDir))) process.exit(0);

  const end = (code: number): void => {
    setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
    void (async () => {
      try {
        await host?.stop();
        await portal?.close();
      } catch (error) {
        log.printError(`The host did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        process.exit(code);
      }
    })();
  };

  // Without a portal of its own choosing, the app talks to an embedded development portal.
  let portal: DevPortal | null = null;
  if (settings.embeddedPortal) {
    // As root (a tun device can be made) it also runs a real OpenVPN server, so a
    // person can bring a tunnel up; elsewhere it says why tunnels will not come up.
    const asRoot = process.getuid?.() === 0;
    const openvpnPort = Number(process.env.PELTA_DEVPORTAL_OPENVPN_PORT || 0);
    portal = await startDevPortal({
      port: 0,
      openvpn: asRoot && process.env.PELTA_DEVPORTAL_OPENVPN !== '0' ? { port: openvpnPort } : false,
      sessionLifetimeSeconds: sessionSecondsFrom(process.env.PELTA_DEVPORTAL_SESSION_SECONDS),
      // Its demo data stays the built-in seed; only its sessions outlive a restart, as a real portal's do.
      sessionsFile: join(embeddedPortalDir(), SESSIONS_FILE_NAME),
      log: (line) => log.printError(line),
      // A profile file of the person's own, to try in place of the portal's.
      profileFile: process.env.PELTA_DEVPORTAL_PROFILE || undefined,
    });
    process.env.PELTA_PORTAL_URL = portal.url;
    log.printError(signInBanner(portal));
  }
  if (settings.display.kind === 'print') log.printError(`No browser opened: ${settings.display.reason}.`);
  // Addresses for the system browser open in the person's own, when there is a person at a display.
  const personal = settings.display.kind === 'browser' && !settings.display.headless;

  host = await startHost({
    app,
    startMain: (desktop) => startMain(desktop),
    desktop: personal ? { shell: { openExternal: systemOpener() } } : {},
    display: settings.display,
    port: settings.port,
    settingsFile: hostSettingsFile(),
    log,
  });

  // Ctrl+C or a polite kill quits as the menu's Quit does, within a bound; a second one ends at once.
  let signalled = false;
  const onSignal = () => {
    if (signalled) app.exit(0);
    signalled = true;
    const window = app.windows.all().find((shown) => !shown.isDestroyed());
    quitThroughPage(window, { quit: () => app.quit(), end: (code) => process.exit(code) });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  await host.main;
  // The address is out: what the first portal request needs is loaded meanwhile.
  void loadPortalFetch();
}

run().catch((error: unknown) => {
  // A refusal that says what to do is told as it is; anything else with its trace, for the bug report.
  if (error instanceof InstanceFolderRefused) log.printError(error.message);
  else log.printError(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
