/**
 * Electron's `Tray`: an icon with an image, a tooltip and a context menu.
 *
 * For tests: `trays()` lists the icons that exist, `trayView` shows the one icon as
 * a person would see it (image file and size, tooltip, menu items) and
 * `chooseTrayItem` picks an item of its context menu by label.
 */
import { EventEmitter } from 'node:events';
import { chooseMenuItem, type Menu, menuView, type MenuItemView } from './menu';
import { describeImage, type ImageView, NativeImage } from './native-image';

const liveTrays: Tray[] = [];

function toImage(image: NativeImage | string): NativeImage {
  return typeof image === 'string' ? NativeImage.createFromPath(image) : image;
}

export class Tray extends EventEmitter {
  private image: NativeImage;
  private contextMenu: Menu | null = null;
  private toolTip = '';
  private title = '';
  private destroyed = false;

  constructor(image: NativeImage | string, _guid?: string) {
    super();
    this.image = toImage(image);
    liveTrays.push(this);
  }

  setImage(image: NativeImage | string): void {
    this.image = toImage(image);
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveTrays.splice(liveTrays.indexOf(this), 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- What tests see ------------------------------------------------------

  view(): TrayView {
    return { image: describeImage(this.image), toolTip: this.toolTip, items: menuView(this.contextMenu) };
  }

  /** A person opens the context menu and chooses an item (labels lead through submenus). */
  choose(...labels: string[]): void {
    if (!this.contextMenu) throw new Error('The tray icon has no menu');
    chooseMenuItem(this.contextMenu, ...labels);
  }
}

export interface TrayView {
  image: ImageView;
  toolTip: string;
  items: MenuItemView[];
}

/** The tray icons that exist, oldest first. */
export function trays(): readonly Tray[] {
  return liveTrays;
}

function theTray(): Tray {
  if (liveTrays.length !== 1) throw new Error(`Expected one tray icon, found ${liveTrays.length}`);
  return liveTrays[0] as Tray;
}

export function trayView(): TrayView {
  return theTray().view();
}

export function chooseTrayItem(...labels: string[]): void {
  theTray().choose(...labels);
}

export function resetTrays(): void {
  for (const tray of [...liveTrays]) tray.destroy();
}
