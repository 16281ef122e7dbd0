import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import type { HostWindow } from './window';

let host: InProcessHost | null = null;
const pages: BridgeClient[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await host?.stop();
  host = null;
});

async function pageOf(h: InProcessHost, window: HostWindow): Promise<BridgeClient> {
  const { cookie } = await tradeTicket(h.host.server.ticketUrl(window));
  const page = await connectBridge({ origin: h.host.server.origin, cookie });
  pages.push(page);
  return page;
}

describe("the back end's handlers behind the host's bridge", () => {
  it.each([
    [
      'another window showing the same page',
      async () => {
        const other = host!.standIns.app.windows.create({ show: false });
        void other.loadURL('app://client/');
        return other;
      },
    ],
    [
      'the main window after its page left the application',
      async () => {
        const main = await host!.mainWindow();
        void main.loadURL('https://elsewhere.example/');
        return main;
      },
    ],
  ])('refuse %s', async (_case, foreignWindow) => {
    host = await startInProcessHost();
    await host.main;
    const trusted = await pageOf(host, await host.mainWindow());
    expect(await trusted.ask('currentOsPlatform')).toMatchObject({ kind: 'answer', value: process.platform });

    const foreign = await pageOf(host, await foreignWindow());
    const refused = await foreign.ask('currentOsPlatform');
    expect(refused).toMatchObject({ kind: 'failed' });
    expect(refused.kind === 'failed' && refused.message).toContain("refused: the sender is not the application's page");

    host.portal!.controls.clearRequests();
    foreign.send('login', { email: 'demo@pelta.test', password: 'pelta-demo' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(foreign.messages).toEqual([]);
    expect(host.portal!.requests).toEqual([]);
  });
});
