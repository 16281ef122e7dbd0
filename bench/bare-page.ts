import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openHostWindow, type HostWindow } from './host-window';

/**
 * The floor for the renderer's connected idle: a bare page that changes one text figure once a
 * second the cheapest way we know, as the connected panel draws its uptime. Its whole script: one
 * 160×24 2D canvas with a low-latency ("desynchronized") context; a 1 s `setInterval` clears it and
 * draws the next whole number with `fillText`. Nothing else: no framework, no layout after the first,
 * no other timer, no network after the load. It is served by a plain local HTTP server and opened
 * in a Chromium of its own, with the UI window's switches and size (bench/host-window.ts), so its
 * renderer is a process of its own.
 */
export const BARE_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare</title></head>
<body style="margin:0"><canvas id="figure" width="160" height="24"></canvas>
<script>
const context = document.getElementById('figure').getContext('2d', { desynchronized: true });
context.font = '16px sans-serif';
let seconds = 0;
setInterval(() => {
  seconds += 1;
  context.clearRect(0, 0, 160, 24);
  context.fillText(String(seconds), 4, 18);
}, 1000);
</script></body></html>`;

export interface BarePage {
  window: HostWindow;
  close(): Promise<void>;
}

export async function openBarePage(executable: string): Promise<BarePage> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(BARE_PAGE_HTML);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const closeServer = () => new Promise<void>((closed) => server.close(() => closed()));
  try {
    const window = await openHostWindow(executable, `http://127.0.0.1:${port}/`);
    return {
      window,
      close: async () => {
        await window.close();
        server.closeAllConnections();
        await closeServer();
      },
    };
  } catch (error) {
    server.closeAllConnections();
    await closeServer();
    throw error;
  }
}
