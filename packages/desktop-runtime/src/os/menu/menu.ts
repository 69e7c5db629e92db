/**
 * `Menu` and `MenuItem`: the menu as a model (Electron's shape). The application menu is
 * offered in every window by the runtime (see `window-menu.ts`): its accelerators work in the
 * page, and Alt or F10 shows it as a menu bar over the top of the page.
 *
 * @module
 */
import type { BrowserWindow } from "../../core/browser-window.ts";
import { roleDefaults, roleSubmenu, type MenuItemRole, type RoleAction } from "./roles.ts";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuClickEvent {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** True when the item's accelerator chose it, false for a click in the menu. */
  triggeredByAccelerator: boolean;
}

export type MenuItemClick = (menuItem: MenuItem, window: BrowserWindow | undefined, event: MenuClickEvent) => void;

export interface MenuItemConstructorOptions {
  click?: MenuItemClick;
  /** When given, the role's action runs and `click` is not called. */
  role?: MenuItemRole;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** False: the accelerator is shown but its key does nothing. */
  registerAccelerator?: boolean;
  submenu?: Array<MenuItemConstructorOptions | MenuItem> | Menu;
  id?: string;
}

/** What menus need from the runtime they belong to. */
export interface MenuHost {
  platform: NodeJS.Platform;
  appName(): string;
  /** A menu or item changed; the runtime redraws the application menu if it is part of it. */
  changed(): void;
  /** Runs a role's action for the window the item was chosen in. */
  runRole(action: RoleAction, window: BrowserWindow | undefined): void;
  /** Reports a click handler that threw. */
  clickFailed(item: MenuItem, error: unknown): void;
}

let nextUid = 1;

export class MenuItem {
  /** A number unique in this process, naming the item to the page. */
  readonly uid = nextUid++;
  readonly id: string | undefined;
  readonly role: MenuItemRole | undefined;
  readonly type: MenuItemType;
  readonly submenu: Menu | null;
  readonly registerAccelerator: boolean;
  sublabel: string;
  toolTip: string;
  /** The menu this item is in. */
  menu: Menu | null = null;
  private labelText: string;
  private acceleratorText: string | undefined;
  private isEnabled: boolean;
  private isVisible: boolean;
  private isChecked: boolean;
  private readonly onClick: MenuItemClick | undefined;

  constructor(
    private readonly host: MenuHost,
    options: MenuItemConstructorOptions,
    submenuOf: (items: Array<MenuItemConstructorOptions | MenuItem>) => Menu,
  ) {
    this.id = options.id;
    this.role = options.role;
    const defaults = options.role ? roleDefaults(options.role, host.platform, host.appName()) : null;
    const template = options.submenu ?? (options.role ? roleSubmenu(options.role, host.platform) : null);
    this.submenu = template === null || template === undefined ? null : template instanceof Menu ? template : submenuOf(template);
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.labelText = options.label ?? defaults?.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.acceleratorText = options.accelerator ?? defaults?.accelerator ?? undefined;
    this.isEnabled = options.enabled ?? true;
    this.isVisible = options.visible ?? defaults?.visible ?? true;
    this.isChecked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.onClick = options.click;
  }

  get label(): string {
    return this.labelText;
  }

  set label(label: string) {
    this.labelText = String(label);
    this.host.changed();
  }

  get accelerator(): string | undefined {
    return this.acceleratorText;
  }

  get enabled(): boolean {
    return this.isEnabled;
  }

  set enabled(enabled: boolean) {
    this.isEnabled = Boolean(enabled);
    this.host.changed();
  }

  get visible(): boolean {
    return this.isVisible;
  }

  set visible(visible: boolean) {
    this.isVisible = Boolean(visible);
    this.host.changed();
  }

  get checked(): boolean {
    return this.isChecked;
  }

  set checked(checked: boolean) {
    this.isChecked = Boolean(checked);
    if (checked && this.type === "radio") for (const other of this.radioGroup()) if (other !== this) other.isChecked = false;
    this.host.changed();
  }

  /** The action the item's role takes here, or null when it has no role. */
  get roleAction(): RoleAction | null {
    return this.role ? roleDefaults(this.role, this.host.platform, this.host.appName()).action : null;
  }

  /**
   * Chooses the item, as a click in the menu or its accelerator does: a checkbox flips, a radio
   * item becomes the checked one of its group, then the role's action or `click` runs.
   */
  click(event: Partial<MenuClickEvent> = {}, window?: BrowserWindow): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    else if (this.type === "radio") this.checked = true;
    const action = this.roleAction;
    if (action && action.kind !== "none" && action.kind !== "submenu") return this.host.runRole(action, window);
    if (!this.onClick) return;
    const full: MenuClickEvent = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...event };
    try {
      this.onClick(this, window, full);
    } catch (error) {
      this.host.clickFailed(this, error);
    }
  }

  /** The radio items next to this one (up to the nearest item of another type). */
  private radioGroup(): MenuItem[] {
    const items = this.menu?.items ?? [this];
    const at = items.indexOf(this);
    let start = at;
    let end = at;
    while (start > 0 && items[start - 1]?.type === "radio") start--;
    while (end < items.length - 1 && items[end + 1]?.type === "radio") end++;
    return items.slice(start, end + 1);
  }
}

export class Menu {
  readonly items: MenuItem[] = [];

  constructor(private readonly host: MenuHost) {}

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: MenuItem): void {
    if (!(item instanceof MenuItem)) throw new TypeError("Menu.insert: give a MenuItem");
    item.menu = this;
    this.items.splice(Math.max(0, Math.min(position, this.items.length)), 0, item);
    this.host.changed();
  }

  /** The item with this `id`, searched through the submenus too. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }
}

/** `Menu` and `MenuItem` as a runtime exports them, bound to its menu host. */
export interface MenuConstructor {
  new (): Menu;
  buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu;
  /** Offers the menu in every window; null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface MenuItemConstructor {
  new (options: MenuItemConstructorOptions): MenuItem;
}

export function menuClasses(host: MenuHost, application: { get(): Menu | null; set(menu: Menu | null): void }): { Menu: MenuConstructor; MenuItem: MenuItemConstructor } {
  const build = (template: Array<MenuItemConstructorOptions | MenuItem>): Menu => {
    if (!Array.isArray(template)) throw new TypeError("Menu.buildFromTemplate: give an array of items");
    const menu = new Menu(host);
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(host, entry, build));
    return menu;
  };
  const BoundMenu = class extends Menu {
    constructor() {
      super(host);
    }
    static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
      return build(template);
    }
    static setApplicationMenu(menu: Menu | null): void {
      if (menu !== null && !(menu instanceof Menu)) throw new TypeError("Menu.setApplicationMenu: give a Menu or null");
      application.set(menu);
    }
    static getApplicationMenu(): Menu | null {
      return application.get();
    }
  };
  const BoundMenuItem = class extends MenuItem {
    constructor(options: MenuItemConstructorOptions) {
      super(host, options, build);
    }
  };
  return { Menu: BoundMenu, MenuItem: BoundMenuItem };
}
