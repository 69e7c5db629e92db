/**
 * A tray backend for tests: it keeps the icon's state and lets the test click the icon or
 * choose one of its menu items by label.
 *
 * @module
 */
import type { TrayBackend, TrayMenuItem, TraySink, TrayState } from "./tray.ts";

export interface FakeTrayIcon {
  readonly state: TrayState;
  readonly destroyed: boolean;
  click(kind?: "click" | "right-click" | "double-click" | "middle-click"): void;
  /** Chooses the menu item at these labels; answers false when there is none. */
  choose(labels: string[]): boolean;
}

export interface FakeTrays extends TrayBackend {
  readonly icons: FakeTrayIcon[];
  /** Make the desktop have no tray (with this reason), or have one again (null). */
  setUnavailable(reason: string | null): void;
}

export function createFakeTrays(): FakeTrays {
  const icons: FakeTrayIcon[] = [];
  let unavailable: string | null = null;
  return {
    name: "fake",
    icons,
    setUnavailable: (reason) => void (unavailable = reason),
    unavailableReason: () => unavailable,
    create(initial: TrayState, sink: TraySink) {
      let state = initial;
      let destroyed = false;
      icons.push({
        get state() {
          return state;
        },
        get destroyed() {
          return destroyed;
        },
        click: (kind = "click") => sink.clicked(kind),
        choose(labels) {
          let items: TrayMenuItem[] | undefined = state.menu;
          let found: TrayMenuItem | undefined;
          for (const label of labels) {
            found = items?.find((item) => item.label === label);
            items = found?.items;
          }
          if (!found || found.items) return false;
          sink.menuChosen(found.id);
          return true;
        },
      });
      return {
        update: (next) => void (state = next),
        destroy: () => void (destroyed = true),
      };
    },
  };
}
