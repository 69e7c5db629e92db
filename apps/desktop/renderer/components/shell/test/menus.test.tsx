/*
 * Exercises the menus of the header, the form for adding a companion and the companion guide, each
 * rendered without the full shell. Desktop behaviour runs against `fakeBridge`, whose status and
 * list decide what a menu shows and whose mocks record the requested actions; the local menu gets
 * its list through a stubbed `fetch`. Much of the checking concerns focus and Escape: popovers and
 * dialogs hold focus while open and hand it back when closed. Session state, the bridge and the
 * page address are global, so they are reset before each test and must be set before rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import type { CompanionBridge, CompanionList, CompanionStatus } from "../../../lib/shell/companions.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import type { ActivityItem } from "@orvik/types";
import { NotebookContext } from "../../../lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../../lib/notebooks/library-store.ts";
import { ActivityProvider } from "../../shared/activity.tsx";
import { AddCompanionForm } from "../AddCompanionForm.tsx";
import { AppHeader } from "../AppHeader.tsx";
import { CompanionGuide } from "../CompanionGuide.tsx";
import { CompanionMenu } from "../CompanionMenu.tsx";
import { LocalCompanionsMenu } from "../LocalCompanionsMenu.tsx";

/**
 * Builds a complete bridge whose actions succeed at once. `over` is spread last, so a test
 * replaces just the method it is about. `onChanged` returns a no-op function because a subscriber
 * may call the result to unsubscribe.
 */
function fakeBridge(status: CompanionStatus, list: CompanionList, over: Partial<CompanionBridge> = {}) {
  const bridge: CompanionBridge = {
    status: vi.fn(async () => status),
    list: vi.fn(async () => list),
    add: vi.fn(async () => ({ success: true })),
    remove: vi.fn(async () => ({ success: true })),
    switchTo: vi.fn(async () => ({ success: true })),
    signIn: vi.fn(async () => ({ success: true })),
    onChanged: vi.fn(() => () => undefined),
    ...over,
  };
  return bridge;
}

const companion = { id: "c-1", name: "Branch", origin: "https://branch.example.org" };
const other = { id: "c-2", name: "Head office", origin: "https://hq.example.org" };
/**
 * Uses the name and origin of `companion`, so the status and a list containing "c-1" describe the
 * same machine.
 */
const signedOut = (signIn: "proxy" | "key"): CompanionStatus => ({ mode: "remote", name: "Branch", origin: companion.origin, fromEnvironment: false, signIn, state: "signed-out" });

// The address is put back to "/" because the `?companion=add` test changes it, and that parameter
// opens a menu by itself.
beforeEach(() => {
  resetSessionForTests();
  setBackendUrlForTests("");
  delete window.desktopAPI;
  window.history.replaceState(null, "", "/");
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Waits for the pill, which is needed because the bridge answers asynchronously. The pattern fits
 * it in both local and remote mode. The dialog is then read synchronously, so opening must not
 * depend on a further request.
 */
async function openMenu() {
  await userEvent.click(await screen.findByRole("button", { name: /Local|Cloud/ }));
  return screen.getByRole("dialog", { name: "Where Orvik runs" });
}

describe("the companion menu", () => {
  // A companion behind a proxy sign-in also offers another account; one that uses a key has just
  // the plain sign-in. The button texts are compared as a whole list, so an extra or reordered
  // button fails the test.
  it.each([
    ["proxy", ["Sign in", "Use another account"]],
    ["key", ["Sign in"]],
  ] as const)("offers a signed-out companion with %s sign-in %j", async (mode, buttons) => {
    // the automatic sign-in fails, so the menu stays signed out
    const bridge = fakeBridge(signedOut(mode), { active: "c-1", companions: [companion] }, { signIn: vi.fn(async () => ({ success: false, error: "The sign-in window was closed" })) });
    render(<CompanionMenu bridge={bridge} />);
    const pill = await screen.findByRole("button", { name: /Cloud · Branch/ });
    expect(pill.getAttribute("title")).toBe("Sign in to Branch to use it.");
    // A signed-out status starts one sign-in without a click. Waiting for it here keeps the later
    // count clear: this call plus the button's click makes two, and another automatic attempt on
    // opening would make three.
    await waitFor(() => expect(bridge.signIn).toHaveBeenCalledTimes(1));
    const dialog = await openMenu();
    const row = within(dialog).getByText("Branch").closest("li")!;
    expect(within(row).getByText("Signed out")).toBeTruthy();
    expect(within(row).getAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    // opening read the status again, which brings no second automatic sign-in
    await userEvent.click(within(row).getByRole("button", { name: "Sign in" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("The sign-in window was closed");
    expect(bridge.signIn).toHaveBeenCalledTimes(2);
  });

  it("runs one action at a time and shows the fallback error when the host gives none", async () => {
    let finish: (answer: { success: boolean }) => void = () => undefined;
    // The switch stays pending until the test calls `finish`, which holds the menu in its busy
    // state long enough to inspect it.
    const bridge = fakeBridge({ mode: "local" }, { active: null, companions: [companion, other] }, { switchTo: vi.fn(() => new Promise<{ success: boolean }>((resolve) => (finish = resolve))) });
    render(<CompanionMenu bridge={bridge} />);
    const dialog = await openMenu();
    const switches = () => within(dialog).getAllByRole("button", { name: "Switch" });
    expect(within(dialog).getByText("In use")).toBeTruthy();
    // The machine in use has no Switch button, so index 0 is the first listed companion, "c-1".
    await userEvent.click(switches()[0]!);
    expect(bridge.switchTo).toHaveBeenCalledWith("c-1");
    // The lock covers the other rows as well: while "c-1" is being switched to, neither Switch nor
    // Remove can start a second action.
    expect(switches().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(within(dialog).getByRole("button", { name: "Remove Head office" })).toHaveProperty("disabled", true);
    // The host reports failure without an `error`, so the menu must supply its own text and also
    // release its buttons for another try.
    await act(async () => finish({ success: false }));
    expect(within(dialog).getByRole("alert").textContent).toBe("That did not work");
    expect(switches().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("asks before removing and keeps Switch off for a companion set by the environment", async () => {
    // The address comes from the environment and matches no entry in the list. That fixes the
    // target for this launch, so Switch is disabled for the saved companion while removing it
    // remains possible.
    const status: CompanionStatus = { mode: "remote", name: "127.0.0.1:9000", origin: "http://127.0.0.1:9000", fromEnvironment: true, signIn: "key", state: "connected" };
    const bridge = fakeBridge(status, { active: null, companions: [other] });
    render(<CompanionMenu bridge={bridge} />);
    const dialog = await openMenu();
    expect(within(dialog).getByText("Set by ORVIK_REMOTE_URL for this launch")).toBeTruthy();
    expect(within(dialog).getAllByRole("button", { name: "Switch" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The first button only opens the question; the second, named exactly "Remove", carries it
    // out. A string name matches in full, so it does not also find "Remove Head office".
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove Head office" }));
    expect(within(dialog).getByText("Remove Head office? Its sign-in is deleted from this computer.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    expect(bridge.remove).toHaveBeenCalledWith("c-2");
  });

  it("keeps Tab inside the popover, and Escape closes it with focus back on the pill", async () => {
    const user = userEvent.setup();
    const bridge = fakeBridge({ mode: "local" }, { active: null, companions: [companion] });
    render(<CompanionMenu bridge={bridge} />);
    const dialog = await openMenu();
    const pill = screen.getByRole("button", { name: "Local" });
    // The list must have arrived before the buttons are collected, or the "last" one would not be
    // the last after the row for "Branch" is added.
    await within(dialog).findByText("Branch");
    expect(dialog.contains(document.activeElement)).toBe(true);
    const buttons = within(dialog).getAllByRole("button");
    // Starting from the last button, Tab must wrap to the first, and Shift+Tab must wrap back
    // again. This covers both edges of the focus loop.
    buttons[buttons.length - 1]!.focus();
    await user.tab();
    expect(document.activeElement).toBe(buttons[0]);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(pill);
  });

  it("shows nothing outside the desktop window", () => {
    // No bridge is passed and `beforeEach` has removed the global one, so the component has
    // nothing to talk to and must render no markup at all.
    const { container } = render(<CompanionMenu />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the add-companion form", () => {
  // Without a key, the result carries just name and address. Once the key fields are chosen, they
  // are all handed over, with the untouched optional ones as empty strings rather than left out.
  it.each([
    [false, { name: "Branch", url: "https://branch.example.org" }],
    [true, { name: "Branch", url: "https://branch.example.org", key: "osk_secret", accessId: "", accessSecret: "" }],
  ])("with a key chosen %s hands over %o", async (withKey, expected) => {
    const onAdd = vi.fn();
    render(<AddCompanionForm busy={false} onAdd={onAdd} onCancel={() => undefined} />);
    await userEvent.type(screen.getByLabelText("Name"), "Branch");
    await userEvent.type(screen.getByLabelText("Address"), "https://branch.example.org");
    if (withKey) {
      await userEvent.click(screen.getByRole("button", { name: "Use a key instead" }));
      // The button disappears once the key fields are shown, so it cannot be pressed a second
      // time.
      expect(screen.queryByRole("button", { name: "Use a key instead" })).toBeNull();
      await userEvent.type(screen.getByLabelText("Key"), "osk_secret");
      // The key must be masked on screen. The check after it fixes the element id, which is the
      // field name with a "companion-" prefix.
      expect(screen.getByLabelText("Key").getAttribute("type")).toBe("password");
      expect(screen.getByLabelText("Access Client Secret (optional)").id).toBe("companion-accessSecret");
    }
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(onAdd).toHaveBeenCalledWith(expected);
  });
});

describe("the local companions menu", () => {
  // `reply` is a function rather than a finished response because a body can be read only once and
  // the menu may ask for its list more than once.
  function serve(reply: () => Response) {
    const calls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        calls.push(`${init.method ?? "GET"} ${url}`);
        return reply();
      }),
    );
    return calls;
  }

  it("opens with the add form for ?companion=add and removes only that key from the address", async () => {
    // `signIn: null` is how the server's list marks a sign-in that could not be read.
    serve(() => new Response(JSON.stringify({ companions: [{ ...companion, signIn: null }] })));
    window.history.replaceState(null, "", "/?companion=add&view=all#x");
    render(<LocalCompanionsMenu />);
    const dialog = await screen.findByRole("dialog", { name: "Where Orvik runs" });
    expect(within(dialog).getByRole("form", { name: "Add a companion" })).toBeTruthy();
    // Taking the parameter out keeps a reload from opening the form again, while the other
    // parameter and the hash must survive: "/?companion=add&view=all#x" becomes "/?view=all#x".
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/?view=all#x");
    // an unreadable sign-in cannot be opened, but can be removed
    expect(await within(dialog).findByText("Sign-in unreadable: remove and add it again")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: /Open/ })).toHaveProperty("disabled", true);
    expect(within(dialog).getByRole("button", { name: "Remove Branch" })).toHaveProperty("disabled", false);
  });

  it("shows the list's failure and opens on the window event", async () => {
    serve(() => new Response(JSON.stringify({ error: "no such route" }), { status: 404 }));
    render(<LocalCompanionsMenu />);
    // Rendering has already run the effects, so the window listener is attached by the time this
    // event is sent.
    act(() => void window.dispatchEvent(new Event("orvik:companions")));
    const dialog = await screen.findByRole("dialog", { name: "Where Orvik runs" });
    expect((await within(dialog).findByRole("alert")).textContent).toBe("no such route");
    // The key is sent to the window itself, not to an element inside the dialog, so closing must
    // work through a listener on the window.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/** The header inside the providers the shell gives it: live work from `items`, notebook names from `notebooks`. */
function Header(props: Parameters<typeof AppHeader>[0] & { items?: ActivityItem[]; notebooks?: { id: string; name: string }[] }) {
  // `items` and `notebooks` feed the providers and are removed here, so that `AppHeader` receives
  // only its own props.
  const { items = [], notebooks = [], ...header } = props;
  const library = { notebooks } as unknown as LibraryValue;
  return (
    <ActivityProvider source={{ bridge: () => null, fetchActivity: async () => ({ items }), webClient: () => false }}>
      <NotebookContext.Provider value={library}>
        <AppHeader {...header} />
      </NotebookContext.Provider>
    </ActivityProvider>
  );
}

describe("the header", () => {
  // `as const` keeps the literal type of `active`; as a plain string it would not fit a prop
  // limited to named workspaces.
  const props = { active: "notebooks" as const, showSwitcher: true, onHome: () => undefined, onSelectChat: () => undefined, onSelectNotebooks: () => undefined };

  it("shows the work running in any notebook in its activity chip", async () => {
    // The item holds a notebook id but no name. "Okafor auto loan" can appear only if the header
    // looks up "nb-2" among the notebooks of the library context.
    const items: ActivityItem[] = [{ key: "ingest:nb-2", lane: "ingest", notebookId: "nb-2", startedAt: Date.now() - 10_000, fileCount: 2, completed: 0, total: 2 }];
    render(<Header {...props} items={items} notebooks={[{ id: "nb-2", name: "Okafor auto loan" }]} />);
    const chip = await screen.findByRole("button", { name: "1 task running — show details" });
    fireEvent.click(chip);
    expect(within(screen.getByRole("dialog", { name: "Work in progress" })).getByText("Okafor auto loan")).toBeTruthy();
  });

  // Reports which of the three menus is on screen, so a test can check that the right one is
  // present and the others are absent. The anchored patterns match the start of a button's name.
  const menus = () => ({
    companion: !!screen.queryByRole("button", { name: /^(Local|Cloud)/ }),
    local: !!screen.queryByRole("button", { name: "Where Orvik runs" }),
    account: !!screen.queryByRole("button", { name: /^Account:/ }),
  });

  it("carries the companion menu in the desktop window", async () => {
    // The header takes no bridge prop here, so the companion menu has to find it on
    // `window.desktopAPI`, which must be set before rendering.
    window.desktopAPI = { companion: fakeBridge({ mode: "local" }, { active: null, companions: [] }) };
    render(<Header {...props} />);
    await screen.findByRole("button", { name: "Local" });
    expect(menus()).toEqual({ companion: true, local: false, account: false });
    expect(screen.getByRole("img", { name: "Zero Data Retention" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("data-guide")).toBe("logo-home");
  });

  it("carries the account menu for a web client and the local menu on the local server", async () => {
    markSignedIn("key");
    const { unmount } = render(<Header {...props} />);
    expect(menus()).toEqual({ companion: false, local: false, account: true });
    // The first header is removed before the session changes, so the second starts fresh and the
    // queries cannot find buttons of both. `toMatchObject` leaves the account menu unchecked in
    // the second case.
    unmount();
    markLocalServer();
    render(<Header {...props} />);
    expect(menus()).toMatchObject({ companion: false, local: true });
  });

  it("closes the account panel by Escape and by its backdrop, with focus back on the pill", async () => {
    const user = userEvent.setup();
    markSignedIn("key");
    render(<Header {...props} />);
    const pill = screen.getByRole("button", { name: /^Account:/ });
    await user.click(pill);
    expect(screen.getByRole("dialog", { name: "Your account" }).contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(pill);
    // The panel is opened again because Escape has already closed it; the backdrop needs an open
    // panel of its own to close.
    await user.click(pill);
    await user.click(screen.getByTestId("popover-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The tab depends on whether `onSelectThreads` is given. Rerendering the same header shows that
  // the tab appears when the handler arrives later, without a new mount.
  it("offers the Assistants tab only with a threads action", () => {
    const { rerender } = render(<Header {...props} />);
    const tabs = () => within(screen.getByRole("tablist", { name: "Switch workspace" })).getAllByRole("tab").map((t) => t.getAttribute("aria-label"));
    expect(tabs()).toEqual(["Chat", "Notebooks"]);
    rerender(<Header {...props} active="threads" onSelectThreads={() => undefined} />);
    expect(tabs()).toEqual(["Chat", "Notebooks", "Assistants"]);
    expect(screen.getByRole("tab", { name: "Assistants" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("the companion guide", () => {
  it("closes on a click that began on the backdrop only, and by Escape", () => {
    const onClose = vi.fn();
    render(<CompanionGuide onClose={onClose} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    const backdrop = screen.getByTestId("companion-guide-backdrop");
    const card = screen.getByRole("dialog", { name: "Set up a companion machine" });
    // Plays a drag that starts in the card and ends on the backdrop, as when selecting text past
    // the edge. The click lands on the backdrop, yet the guide must stay open because the press
    // began inside.
    fireEvent.mouseDown(card);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // Press and click are now both on the backdrop, giving the first close. `onClose` is a mock
    // that removes nothing, so the card is still there for Escape to give the second.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(card, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("keeps Tab inside the dialog and gives focus back to its opener on close", async () => {
    const user = userEvent.setup();
    // Closing unmounts the guide, so giving focus back has to work while it is being removed. The
    // "Behind" button is a place where focus would land if it escaped the dialog.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Companion Guide
          </button>
          <button type="button">Behind</button>
          {open && <CompanionGuide onClose={() => setOpen(false)} />}
        </>
      );
    }
    render(<Host />);
    await user.click(screen.getByRole("button", { name: "Companion Guide" }));
    const card = screen.getByRole("dialog", { name: "Set up a companion machine" });
    const close = within(card).getByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(close);
    const visited = new Set<Element | null>();
    // Records where each of twelve Tab presses lands. One stop outside the card, such as "Behind",
    // would be in the set and fail the check below.
    for (let i = 0; i < 12; i++) {
      await user.tab();
      visited.add(document.activeElement);
    }
    expect([...visited].every((el) => card.contains(el))).toBe(true);
    // Staying inside is not enough, since focus that never moved would pass too. The selected tab
    // must be among the stops.
    expect(visited.has(within(card).getByRole("tab", { selected: true }))).toBe(true);
    close.focus();
    // Going backwards from Close must land on another element of the card, neither leaving it nor
    // staying put.
    await user.tab({ shift: true });
    expect(card.contains(document.activeElement) && document.activeElement !== close).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Companion Guide" }));
  });

  it("over an open menu, takes Escape first and leaves the menu open", async () => {
    const user = userEvent.setup();
    const bridge = fakeBridge({ mode: "local" }, { active: null, companions: [companion] });
    function Host() {
      const [guide, setGuide] = useState(false);
      // A window event opens the guide, so the test does not have to click outside the open menu
      // to show it.
      useEffect(() => {
        window.addEventListener("test:guide", () => setGuide(true));
      }, []);
      return (
        <>
          <CompanionMenu bridge={bridge} />
          {guide && <CompanionGuide onClose={() => setGuide(false)} />}
        </>
      );
    }
    render(<Host />);
    const menu = await openMenu();
    act(() => void window.dispatchEvent(new Event("test:guide")));
    // Both layers close on Escape, so a single key press could close the two together. The guide
    // is on top and must use up the first press.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Set up a companion machine" })).toBeNull();
    // `isConnected` checks that the very same dialog element is still in the document, which a
    // menu closed and opened again would fail. Focus must also be back inside it, so the next
    // Escape reaches the menu.
    expect(menu.isConnected).toBe(true);
    expect(menu.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the first guide and switches by tab", async () => {
    render(<CompanionGuide onClose={() => undefined} />);
    expect(screen.getByText("Companion machines · Azure · Windows Server")).toBeTruthy();
    await userEvent.click(screen.getByRole("tab", { name: "Azure · Linux, private network" }));
    expect(screen.getByText("Companion machines · Azure · Linux, private network")).toBeTruthy();
    // Waiting allows the guide's text to appear after the tab has changed. The heading and the
    // code blocks show that its Markdown was rendered as elements and not as plain text.
    await waitFor(() => expect(document.querySelector(".chat-markdown h3")?.textContent).toBe("1. Choose the names"));
    expect(document.querySelectorAll(".chat-markdown pre").length).toBeGreaterThan(5);
  });
});
