/**
 * The back end alone in a process of its own, for `npm run bench`: main's real start under the
 * host, with the page server for the bench to speak the page's protocol to, and a tray object
 * that counts what the real tray code sets on it. Its wake-ups are read from the kernel by the
 * parent, so nothing else of the bench runs here.
 *
 *   node backend.cjs <application folder> <system temp folder>
 *
 * The parent talks to it over Node's IPC channel: "ready" (with the page's one-time address),
 * then answers to { ask: 'facts' } and to { ask: 'page' } (a fresh one-time address of the page).
 */
import { startMain, type MainHandles } from '../main/app';
import type { MenuTemplate, TrayIcon, TrayImage } from '../main/desktop';
import { HostApp } from '../host/app';
import { startHost } from '../host/start-host';

/** What the parent may ask the back end about itself. */
export interface BackendFacts {
  /** Each image the tray was given after it was made, in order (file names). */
  trayImages: string[];
  menuSets: number;
  /** The profile the controller would hand OpenVPN for "ovpn", once downloaded. */
  profileFile: string | undefined;
  markerPath: string;
}

export type BackendMessage =
  | { kind: 'ready'; pageUrl: string; pid: number }
  | { kind: 'facts'; facts: BackendFacts }
  | { kind: 'page'; pageUrl: string }
  | { kind: 'failed'; message: string };

class CountingTray implements TrayIcon {
  readonly images: string[] = [];
  menuSets = 0;

  setImage(image: TrayImage): void {
    this.images.push(image.file);
  }

  setContextMenu(_template: MenuTemplate): void {
    this.menuSets += 1;
  }

  setToolTip(_text: string): void {}
}

async function run(): Promise<void> {
  const [appPath, tempDir] = process.argv.slice(2);
  if (!appPath || !tempDir) throw new Error('usage: backend.cjs <application folder> <system temp folder>');
  const app = new HostApp({ appPath, home: tempDir, temp: tempDir, onExit: (code) => process.exit(code) });
  let tray: CountingTray | undefined;
  const host = await startHost<MainHandles>({
    app,
    startMain: (desktop) => startMain(desktop),
    desktop: {
      createTray: () => {
        // What the tray is made with is its first image; only the sets after that are counted.
        tray = new CountingTray();
        return tray;
      },
    },
    display: { kind: 'none' },
  });
  const handles: MainHandles = await host.main;
  if (!handles.primary) throw new Error('another instance holds the lock');
  const { client } = handles;
  const send = (message: BackendMessage) => process.send?.(message);
  process.on('message', (message: { ask?: string }) => {
    // A fresh one-time address of the window's page, for one more browser context.
    if (message.ask === 'page') send({ kind: 'page', pageUrl: host.pageUrl() });
    if (message.ask !== 'facts') return;
    send({
      kind: 'facts',
      facts: {
        trayImages: tray?.images.map((file) => file.split('/').at(-1) ?? file) ?? [],
        menuSets: tray?.menuSets ?? 0,
        profileFile: client.certificates?.get('ovpn')?.file,
        markerPath: client.markerPath,
      },
    });
  });
  send({ kind: 'ready', pageUrl: host.pageUrl(), pid: process.pid });
}

run().catch((error: unknown) => {
  process.send?.({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 100).unref();
});
