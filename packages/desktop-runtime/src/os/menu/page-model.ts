/**
 * The application menu as the page's menu bar and key dispatcher receive it: the visible
 * items with their labels and accelerators, and the key bindings of every item that can be
 * chosen. Also the host's side of choosing: finding an item by what the page reports, and by
 * a key press (for the double).
 *
 * @module
 */
import { acceleratorLabel, keyMatches, parseAccelerator, type KeyBinding, type KeyEventLike } from "./accelerator.ts";
import type { Menu, MenuItem, MenuItemType } from "./menu.ts";
import { keyStaysWithBrowser, roleDefaults } from "./roles.ts";

export interface PageItem {
  id: number;
  type: MenuItemType;
  /** Without mnemonic markers. */
  label: string;
  /** Index in `label` of the mnemonic letter ("&File"), or -1. */
  mnemonic: number;
  accel: string;
  enabled: boolean;
  checked: boolean;
  items?: PageItem[];
}

export type PageKey = KeyBinding & { id: number };

export interface PageModel {
  bar: PageItem[];
  keys: PageKey[];
}

export interface MenuEntry {
  item: MenuItem;
  /** The items whose submenus lead to it, outermost first. */
  path: MenuItem[];
}

/** "&File" → "File" with the mnemonic at 0; "&&" is a literal "&". */
export function mnemonicLabel(label: string): { text: string; index: number } {
  let text = "";
  let index = -1;
  for (let at = 0; at < label.length; at++) {
    const char = label[at] as string;
    if (char === "&" && label[at + 1] === "&") {
      text += "&";
      at++;
    } else if (char === "&" && at + 1 < label.length) {
      if (index === -1) index = text.length;
    } else text += char;
  }
  return { text, index };
}

export function buildPageModel(menu: Menu | null, platform: NodeJS.Platform, appName: string): { model: PageModel; entries: Map<number, MenuEntry> } {
  const entries = new Map<number, MenuEntry>();
  const keys: PageKey[] = [];
  const walk = (current: Menu, path: MenuItem[], reachable: boolean): PageItem[] => {
    const items: PageItem[] = [];
    for (const item of current.items) {
      if (!item.visible) continue;
      entries.set(item.uid, { item, path });
      const { text, index } = mnemonicLabel(item.label);
      const binding = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
      const page: PageItem = { id: item.uid, type: item.type, label: text, mnemonic: platform === "darwin" ? -1 : index, accel: binding ? acceleratorLabel(binding, platform) : "", enabled: item.enabled, checked: item.checked };
      const open = reachable && item.enabled;
      if (item.submenu) page.items = walk(item.submenu, [...path, item], open);
      else if (open && binding && item.registerAccelerator && item.type !== "separator" && !keptWithBrowser(item, platform, appName)) keys.push({ ...binding, id: item.uid });
      items.push(page);
    }
    return items;
  };
  const bar = menu ? walk(menu, [], true) : [];
  return { model: { bar, keys }, entries };
}

/** A role item whose default key Chromium handles itself; a key of the app's own is the runtime's. */
function keptWithBrowser(item: MenuItem, platform: NodeJS.Platform, appName: string): boolean {
  if (!item.role) return false;
  const defaults = roleDefaults(item.role, platform, appName);
  return keyStaysWithBrowser(defaults.action) && item.accelerator === (defaults.accelerator ?? undefined);
}

/** Whether the item can be chosen now: it and every menu leading to it are visible and enabled. */
export function isChoosable(entry: MenuEntry): boolean {
  return [...entry.path, entry.item].every((item) => item.visible && item.enabled) && entry.item.type !== "separator";
}

/** The item a key press chooses: first by the character typed, then by the physical key. */
export function keyTarget(keys: readonly PageKey[], event: KeyEventLike): number | null {
  for (const pass of ["key", "code"] as const) {
    const found = keys.find((binding) => keyMatches(binding, event, pass));
    if (found) return found.id;
  }
  return null;
}
