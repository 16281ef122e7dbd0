/**
 * Electron's `Menu` and `MenuItem`: menus built from templates, the application menu,
 * items with label, shortcut, enabled state, role and submenu. Role items take
 * Electron's default label and shortcut. The window roles act on the focused window
 * as in Electron; the clipboard and other roles have no stand-in and do nothing here.
 *
 * For tests: `menuView` shows a menu as a person would see it, `chooseMenuItem`
 * picks an item by its labels, `pressAccelerator` presses an application-menu shortcut.
 */
import type { BaseWindow, KeyboardEvent, MenuItemConstructorOptions, MenuItem as ElectronMenuItem } from 'electron';
import { BrowserWindowStandIn } from './browser-window';

type Role = NonNullable<MenuItemConstructorOptions['role']>;
type ItemType = NonNullable<MenuItemConstructorOptions['type']>;
type ClickHandler = NonNullable<MenuItemConstructorOptions['click']>;

const isMac = process.platform === 'darwin';

/** Electron's defaults for the roles a template is likely to use. */
const ROLE_DEFAULTS: Partial<Record<Role, { label: string; accelerator?: string }>> = {
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z' },
  redo: { label: 'Redo', accelerator: isMac ? 'Shift+CommandOrControl+Z' : 'Control+Y' },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X' },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C' },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V' },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A' },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M' },
  close: { label: isMac ? 'Close Window' : 'Close', accelerator: 'CommandOrControl+W' },
};

export class MenuItem {
  readonly type: ItemType;
  readonly role: Role | undefined;
  readonly accelerator: string | null;
  readonly submenu: Menu | undefined;
  readonly id: string;
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  private readonly onClick: ClickHandler | undefined;

  constructor(options: MenuItemConstructorOptions) {
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const defaults = options.role ? ROLE_DEFAULTS[options.role] : undefined;
    this.role = options.role;
    this.submenu = toSubmenu(options.submenu);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.label = options.label ?? defaults?.label ?? '';
    this.accelerator = options.accelerator ?? defaults?.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? '';
    this.onClick = options.click;
  }

  /** What the platform does when the item is chosen: a role's own action, else the click handler. */
  click(): void {
    const focused = BrowserWindowStandIn.getFocusedWindow();
    if (this.role) {
      if (this.role === 'close') focused?.close();
      if (this.role === 'minimize') focused?.minimize();
      return;
    }
    const noKeys: KeyboardEvent = {};
    this.onClick?.(this as unknown as ElectronMenuItem, (focused ?? undefined) as BaseWindow | undefined, noKeys);
  }
}

function toSubmenu(submenu: MenuItemConstructorOptions['submenu']): Menu | undefined {
  if (submenu === undefined) return undefined;
  if (submenu instanceof Menu) return submenu;
  if (Array.isArray(submenu)) return Menu.buildFromTemplate(submenu);
  throw new Error('Invalid submenu');
}

let applicationMenu: Menu | null = null;

export class Menu {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

// --- What tests see and do -------------------------------------------------

export interface MenuItemView {
  label: string;
  type: ItemType;
  enabled: boolean;
  accelerator?: string;
  role?: Role;
  submenu?: MenuItemView[];
}

/** The visible items of a menu, with their submenus, as a person would see them. */
export function menuView(menu: Menu | null): MenuItemView[] {
  if (!menu) return [];
  return menu.items
    .filter((item) => item.visible)
    .map((item) => ({
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(item.role ? { role: item.role } : {}),
      ...(item.submenu ? { submenu: menuView(item.submenu) } : {}),
    }));
}

/** Opens submenus by label and chooses the last item, as a person would; disabled items refuse. */
export function chooseMenuItem(menu: Menu | null, ...labels: string[]): void {
  if (labels.length === 0) throw new Error('Name the item to choose');
  let current = menu;
  labels.forEach((label, depth) => {
    const item = current?.items.find((candidate) => candidate.visible && candidate.label === label);
    if (!item) throw new Error(`No menu item "${labels.slice(0, depth + 1).join(' > ')}"`);
    if (!item.enabled) throw new Error(`Menu item "${label}" is disabled`);
    if (depth < labels.length - 1) {
      if (!item.submenu) throw new Error(`Menu item "${label}" has no submenu`);
      current = item.submenu;
    } else {
      if (item.submenu) throw new Error(`Menu item "${label}" opens a submenu; name an item inside it`);
      item.click();
    }
  });
}

function normaliseAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((key) => key.trim().toLowerCase())
    .map((key) => (['cmdorctrl', 'commandorcontrol'].includes(key) ? 'cmdorctrl' : key))
    .sort()
    .join('+');
}

function findByAccelerator(menu: Menu, wanted: string): MenuItem | null {
  for (const item of menu.items) {
    if (!item.visible || !item.enabled) continue;
    if (item.submenu) {
      const inner = findByAccelerator(item.submenu, wanted);
      if (inner) return inner;
    } else if (item.accelerator && normaliseAccelerator(item.accelerator) === wanted) {
      return item;
    }
  }
  return null;
}

/** Presses a shortcut of the application menu; false when no enabled item has it. */
export function pressAccelerator(accelerator: string): boolean {
  const item = applicationMenu ? findByAccelerator(applicationMenu, normaliseAccelerator(accelerator)) : null;
  item?.click();
  return item !== null;
}

export function resetMenus(): void {
  applicationMenu = null;
}
