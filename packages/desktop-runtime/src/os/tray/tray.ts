/**
 * `Tray`: an icon in the desktop's notification area with a tooltip, a context menu and
 * click events. Windows has one (a PowerShell-hosted notification icon); Linux has one only
 * when a StatusNotifier host answers on the session bus (KDE, XFCE, GNOME with an extension);
 * macOS has none here. Where there is none, `new Tray()` throws TrayUnavailableError and
 * `Tray.isAvailable()` answers false.
 *
 * @module
 */
import { TypedEmitter, preventableEvent, type PreventableEvent } from "../../core/events.ts";
import type { Logger } from "../../core/log.ts";
import type { Menu, MenuItem } from "../menu/menu.ts";
import { mnemonicLabel } from "../menu/page-model.ts";

export type TrayEvents = {
  click: (event: PreventableEvent) => void;
  "right-click": (event: PreventableEvent) => void;
  "double-click": (event: PreventableEvent) => void;
  "middle-click": (event: PreventableEvent) => void;
};

export class TrayUnavailableError extends Error {
  override readonly name = "TrayUnavailableError";
  readonly code = "ERR_TRAY_UNAVAILABLE";
}

/** A menu item as a tray draws it. */
export interface TrayMenuItem {
  id: number;
  type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label: string;
  /** Index of the mnemonic letter in `label`, or -1. */
  mnemonic: number;
  enabled: boolean;
  checked: boolean;
  items?: TrayMenuItem[];
}

export interface TrayState {
  icon: string;
  tooltip: string;
  title: string;
  menu: TrayMenuItem[];
}

/** What a tray backend reports. */
export interface TraySink {
  clicked(kind: "click" | "right-click" | "double-click" | "middle-click"): void;
  menuChosen(id: number): void;
}

export interface TrayHandle {
  update(state: TrayState): void;
  destroy(): void;
}

export interface TrayBackend {
  readonly name: string;
  /** Why there is no tray here, or null. Synchronous: it may ask the desktop once. */
  unavailableReason(): string | null;
  create(state: TrayState, sink: TraySink): TrayHandle;
}

export interface TrayConstructor {
  new (image: string): Tray;
  /** Whether this desktop has a notification area the app can use. */
  isAvailable(): boolean;
}

export interface TrayDeps {
  backend: TrayBackend;
  log: Logger;
  /** Subscribes to menu changes; answers an unsubscribe. */
  onMenuChanged(listener: () => void): () => void;
}

/** The visible items of a menu, as a tray draws them; `entries` maps ids back to items. */
export function trayMenu(menu: Menu | null, entries: Map<number, MenuItem>): TrayMenuItem[] {
  if (!menu) return [];
  return menu.items
    .filter((item) => item.visible)
    .map((item) => {
      entries.set(item.uid, item);
      const { text, index } = mnemonicLabel(item.label);
      const entry: TrayMenuItem = { id: item.uid, type: item.type, label: text, mnemonic: index, enabled: item.enabled, checked: item.checked };
      if (item.submenu) entry.items = trayMenu(item.submenu, entries);
      return entry;
    });
}

export class Tray extends TypedEmitter<TrayEvents> {
  private readonly handle: TrayHandle;
  private state: TrayState;
  private menu: Menu | null = null;
  private entries = new Map<number, MenuItem>();
  private destroyed = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly deps: TrayDeps,
    image: string,
  ) {
    super();
    const reason = deps.backend.unavailableReason();
    if (reason) throw new TrayUnavailableError(`No tray here: ${reason}`);
    this.state = { icon: String(image ?? ""), tooltip: "", title: "", menu: [] };
    this.handle = deps.backend.create(this.state, {
      clicked: (kind) => {
        if (!this.destroyed) this.emit(kind, preventableEvent());
      },
      menuChosen: (id) => {
        const item = this.entries.get(id);
        if (!this.destroyed && item && item.enabled && item.visible && !item.submenu) item.click({ triggeredByAccelerator: false });
      },
    });
    this.stopWatching = deps.onMenuChanged(() => {
      if (this.menu) this.redraw();
    });
  }

  setToolTip(text: string): void {
    this.change({ tooltip: String(text) });
  }

  /** Shown beside the icon where the desktop shows titles. */
  setTitle(title: string): void {
    this.change({ title: String(title) });
  }

  setImage(image: string): void {
    this.change({ icon: String(image) });
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    this.redraw();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
    this.handle.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private redraw(): void {
    const entries = new Map<number, MenuItem>();
    const menu = trayMenu(this.menu, entries);
    this.entries = entries;
    this.change({ menu });
  }

  private change(patch: Partial<TrayState>): void {
    if (this.destroyed) return;
    this.state = { ...this.state, ...patch };
    try {
      this.handle.update(this.state);
    } catch (error) {
      this.deps.log.warn("the tray icon could not be updated", error);
    }
  }
}

export function trayClass(deps: TrayDeps): TrayConstructor {
  return class extends Tray {
    constructor(image: string) {
      super(deps, image);
    }
    static isAvailable(): boolean {
      return deps.backend.unavailableReason() === null;
    }
  };
}
