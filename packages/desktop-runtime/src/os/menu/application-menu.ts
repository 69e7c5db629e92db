/**
 * The application menu in every window. Each window gets the menu script in an isolated
 * world of its top frame (see `page-script.ts`); the host sends it the menu whenever the menu
 * or an item changes, and carries out what the page reports chosen, after checking the item
 * can still be chosen.
 *
 * Roles: editing commands run in the page through the protocol; reload, full screen,
 * minimise, close and quit run here. Zoom and DevTools keys are Chromium's own; chosen from
 * the drawn menu they cannot run (the protocol has no command for either) and say so in the log.
 *
 * @module
 */
import type { BrowserWindow } from "../../core/browser-window.ts";
import type { Logger } from "../../core/log.ts";
import type { CdpSession } from "../../cdp/connection.ts";
import { keyEventFor, parseAccelerator } from "./accelerator.ts";
import { Menu, menuClasses, type MenuClickEvent, type MenuConstructor, type MenuHost, type MenuItem, type MenuItemConstructor } from "./menu.ts";
import { buildPageModel, isChoosable, keyTarget, type MenuEntry, type PageModel } from "./page-model.ts";
import { MENU_BINDING, MENU_WORLD, menuScriptSource } from "./page-script.ts";
import type { RoleAction } from "./roles.ts";

export interface ApplicationMenuDeps {
  platform: NodeJS.Platform;
  appName(): string;
  log: Logger;
  quit(): void;
}

interface ChooseMessage extends Partial<MenuClickEvent> {
  k: "ready" | "choose";
  id?: number;
  key?: boolean;
}

/** A window's end of the menu: how the model reaches its page. */
interface WindowPort {
  push(model: PageModel): void;
  session: CdpSession | null;
}

export class ApplicationMenu {
  readonly Menu: MenuConstructor;
  readonly MenuItem: MenuItemConstructor;
  private current: Menu | null = null;
  private model: PageModel = { bar: [], keys: [] };
  private entries = new Map<number, MenuEntry>();
  private pushScheduled = false;
  private readonly ports = new Map<BrowserWindow, WindowPort>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly deps: ApplicationMenuDeps) {
    const host: MenuHost = {
      platform: deps.platform,
      appName: deps.appName,
      changed: () => this.schedulePush(),
      runRole: (action, window) => this.runRole(action, window),
      clickFailed: (item, error) => deps.log.error(`the click handler of menu item "${item.label}" threw`, error),
    };
    const classes = menuClasses(host, { get: () => this.current, set: (menu) => this.set(menu) });
    this.Menu = classes.Menu;
    this.MenuItem = classes.MenuItem;
  }

  set(menu: Menu | null): void {
    this.current = menu;
    this.rebuild();
    this.pushAll();
  }

  /** Offers the menu in a new window, once the window exists. */
  async attach(window: BrowserWindow): Promise<void> {
    let session: CdpSession | null;
    try {
      session = await window.devtools();
    } catch (error) {
      this.deps.log.debug(`no menu in window ${window.id}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (window.isDestroyed()) return;
    const port: WindowPort = { session, push: () => undefined };
    this.ports.set(window, port);
    window.once("closed", () => this.ports.delete(window));
    if (!session) return; // the double: keys are pressed through `press`
    const page = session;
    let contextId: number | null = null;
    port.push = (model) => {
      if (contextId === null) return;
      page.post("Runtime.evaluate", { expression: `__orvikMenu.set(${JSON.stringify(model)})`, contextId, silent: true }, (error) => this.deps.log.debug(`menu not sent to window ${window.id}: ${error.message}`));
    };
    page.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== MENU_BINDING) return;
      let message: ChooseMessage;
      try {
        message = JSON.parse(payload) as ChooseMessage;
      } catch {
        return;
      }
      if (message.k === "ready") {
        contextId = executionContextId;
        port.push(this.model);
      } else if (message.k === "choose" && typeof message.id === "number" && executionContextId === contextId) {
        this.choose(window, message.id, message);
      }
    });
    try {
      await page.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD });
      await page.send("Page.addScriptToEvaluateOnNewDocument", { source: menuScriptSource(), worldName: MENU_WORLD, runImmediately: true });
    } catch (error) {
      if (!window.isDestroyed()) this.deps.log.warn(`the menu could not be installed in window ${window.id}`, error);
    }
  }

  /**
   * A key press in a window, as the page would report it: chooses the item whose accelerator it
   * is. Answers whether one was chosen. (The double's way in; real windows report by themselves.)
   */
  press(window: BrowserWindow, accelerator: string): boolean {
    const binding = parseAccelerator(accelerator, this.deps.platform);
    if (!binding) throw new Error(`"${accelerator}" is not an accelerator`);
    const event = keyEventFor(binding);
    const id = keyTarget(this.model.keys, event);
    if (id === null) return false;
    return this.choose(window, id, { ...event, key: true });
  }

  /** Chooses an item by the labels leading to it, as a click in the drawn menu would. */
  clickPath(window: BrowserWindow, labels: string[]): boolean {
    for (const entry of this.entries.values()) {
      const path = [...entry.path, entry.item].map((item) => item.label.replace(/&(?!&)/g, "").replaceAll("&&", "&"));
      if (path.length === labels.length && path.every((label, index) => label === labels[index])) return this.choose(window, entry.item.uid, { key: false });
    }
    return false;
  }

  private choose(window: BrowserWindow, id: number, message: Partial<MenuClickEvent> & { key?: boolean }): boolean {
    const entry = this.entries.get(id);
    if (!entry || !isChoosable(entry) || entry.item.submenu) return false;
    const event: MenuClickEvent = {
      shiftKey: message.shiftKey === true,
      ctrlKey: message.ctrlKey === true,
      altKey: message.altKey === true,
      metaKey: message.metaKey === true,
      triggeredByAccelerator: message.key === true,
    };
    entry.item.click(event, window.isDestroyed() ? undefined : window);
    return true;
  }

  private runRole(action: RoleAction, window: BrowserWindow | undefined): void {
    if (action.kind === "host" && action.action === "quit") return this.deps.quit();
    if (!window || window.isDestroyed()) return;
    const session = this.ports.get(window)?.session ?? null;
    const failed = (error: unknown) => this.deps.log.warn(`menu role on window ${window.id} failed`, error);
    switch (action.kind) {
      case "edit":
        // Editing commands run on the focused element, as the keys would.
        if (session) session.send("Input.dispatchKeyEvent", { type: "keyDown", commands: [action.command] }).catch(failed);
        return;
      case "zoom":
        return void window.webContents.zoomStep(action.step).catch(failed);
      case "host":
        switch (action.action) {
          case "reload":
            return void window.webContents.reload().catch(failed);
          case "forceReload":
            return void window.webContents.reloadIgnoringCache().catch(failed);
          case "togglefullscreen":
            return void window.isFullScreen().then((full) => window.setFullScreen(!full), failed);
          case "minimize":
            return void window.minimize();
          case "close":
            return void window.close();
          case "toggleDevTools":
            return void window.webContents.toggleDevTools().catch(failed);
        }
        return;
      default:
        return;
    }
  }

  private rebuild(): void {
    const { model, entries } = buildPageModel(this.current, this.deps.platform, this.deps.appName());
    this.model = model;
    this.entries = entries;
  }

  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      this.pushScheduled = false;
      this.rebuild();
      this.pushAll();
      for (const listener of this.changeListeners) listener();
    });
  }

  /** Calls `listener` after any menu or item changed (the tray redraws its menu). Answers an unsubscribe. */
  onChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private pushAll(): void {
    for (const port of this.ports.values()) port.push(this.model);
  }

  /** @internal for tests: the model the pages have */
  pageModel(): PageModel {
    return this.model;
  }

  /** @internal */
  menuItem(id: number): MenuItem | undefined {
    return this.entries.get(id)?.item;
  }
}

export { Menu };
