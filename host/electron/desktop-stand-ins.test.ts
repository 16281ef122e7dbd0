import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindowStandIn } from './browser-window';
import { dialog, nextMessageBox } from './dialog';
import { chooseMenuItem, Menu, menuView } from './menu';
import { NativeImage } from './native-image';
import { resetStandIns } from './stand-ins';

afterEach(() => resetStandIns());

describe('dialog stand-in', () => {
  it.each([
    { buttons: ['OK', 'Cancel'], cancelId: undefined, dismissedAs: 1 },
    { buttons: ['Yes', 'No'], cancelId: undefined, dismissedAs: 1 },
    { buttons: ['OK'], cancelId: undefined, dismissedAs: 0 },
    { buttons: ['Keep', 'Discard', 'Later'], cancelId: 2, dismissedAs: 2 },
  ])('a dismissed box with $buttons answers $dismissedAs, as Electron does', async ({ buttons, cancelId, dismissedAs }) => {
    const answer = dialog.showMessageBox({ message: 'Sure?', buttons, ...(cancelId === undefined ? {} : { cancelId }) });
    await (await nextMessageBox()).dismiss();
    await expect(answer).resolves.toEqual({ response: dismissedAs, checkboxChecked: false });
  });
});

describe('nativeImage stand-in', () => {
  it('reads the size from the PNG, keeps the aspect ratio on resize, and is empty for what it cannot read', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'native-image-'));
    try {
      const wide = path.join(dir, 'wide.png');
      const header = Buffer.alloc(24);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
      header.write('IHDR', 12, 'latin1');
      header.writeUInt32BE(64, 16);
      header.writeUInt32BE(32, 20);
      writeFileSync(wide, header);
      writeFileSync(path.join(dir, 'not-an-image.png'), 'hello');

      expect(NativeImage.createFromPath(wide).resize({ width: 16 }).getSize()).toEqual({ width: 16, height: 8 });
      expect(NativeImage.createFromPath(path.join(dir, 'not-an-image.png')).isEmpty()).toBe(true);
      expect(NativeImage.createFromPath(path.join(dir, 'missing.png')).isEmpty()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('menu stand-in', () => {
  it('refuses a template item with neither label, role nor type', () => {
    expect(() => Menu.buildFromTemplate([{ enabled: true }])).toThrow('must have at least one of label, role or type');
  });

  it('a close item closes the focused window; a disabled item cannot be chosen', () => {
    const window = new BrowserWindowStandIn({ show: true });
    let closeRequests = 0;
    window.on('close', (event: { preventDefault(): void }) => {
      closeRequests += 1;
      event.preventDefault();
    });
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ role: 'close' }, { label: 'Later', enabled: false }] },
    ]);
    expect(menuView(menu)[0]?.submenu?.map((item) => item.label)).toEqual([expect.stringMatching(/^Close/), 'Later']);

    chooseMenuItem(menu, 'File', menuView(menu)[0]?.submenu?.[0]?.label ?? '');
    expect(closeRequests).toBe(1);
    expect(() => chooseMenuItem(menu, 'File', 'Later')).toThrow('disabled');
  });
});
