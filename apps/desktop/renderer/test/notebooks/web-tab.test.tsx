/*
 * Covers the browser tabs of the notebook view: which page a new tab opens on, and how WebTabPane
 * ties its address bar and buttons to the embedded web view. The view is a custom element that
 * does not browse in the test DOM, so the tests read the address it was given, attach the
 * navigation methods it lacks and dispatch its events by hand.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNotebookTabs } from "../../components/notebooks/NotebookDetailView.tsx";
import { WebTabPane } from "../../components/notebooks/WebTabPane.tsx";
import { DEFAULT_WEB_PAGE, FALLBACK_WEB_PAGE, setDefaultWebPage } from "../../lib/notebooks/web-page.ts";

afterEach(() => {
  cleanup();
  // The default page is held in the module and outlives a test, so it is reset here to keep one
  // test's setting from reaching the next.
  setDefaultWebPage("");
});

describe("the default web page setting", () => {
  it("opens a new browser tab on the configured page, with https put before a bare address", () => {
    expect(DEFAULT_WEB_PAGE).toBe(FALLBACK_WEB_PAGE);
    const { result } = renderHook(() => useNotebookTabs());
    // The setting is read when a tab opens: the first tab keeps this address after the setting
    // changes.
    setDefaultWebPage("http://127.0.0.1:4173/start.html");
    act(() => result.current.openBrowser());
    // The surrounding spaces are trimmed before https is put in front.
    setDefaultWebPage("  127.0.0.1:4173/home  ");
    act(() => result.current.openBrowser());
    expect(result.current.tabs.filter((t) => t.kind === "web").map((t) => [t.url, t.title])).toEqual([
      ["http://127.0.0.1:4173/start.html", "Orvik Browser"],
      ["https://127.0.0.1:4173/home", "Orvik Browser"],
    ]);
    expect(result.current.browsing).toBe(true);
  });
});

describe("WebTabPane", () => {
  const tab = { id: "web-1", kind: "web" as const, title: "", url: "http://127.0.0.1:4173/a.html" };
  // Looks the element up on each call, so a check after a render sees the current one.
  const view = () => document.querySelector("orvik-webview") as HTMLElement & { src?: string };

  it("loads the tab's page in the browser partition", () => {
    render(<WebTabPane tab={tab} hidden={false} onTitle={() => undefined} />);
    expect(view().getAttribute("partition")).toBe("persist:orvik-browser");
    expect(view().getAttribute("src")).toBe("http://127.0.0.1:4173/a.html");
    expect(screen.getByLabelText("Address").getAttribute("spellcheck")).toBe("false");
  });

  // Spaces are trimmed and a bare address gets https. An upper-case scheme is recognised as one,
  // so nothing is put before it and its spelling stays.
  it.each([
    ["  127.0.0.1:4173/b.html ", "https://127.0.0.1:4173/b.html"],
    ["HTTP://127.0.0.1:4173/c.html", "HTTP://127.0.0.1:4173/c.html"],
    ["https://localhost:4173/d", "https://localhost:4173/d"],
  ])("submits %j as %j", async (typed, loaded) => {
    const user = userEvent.setup();
    render(<WebTabPane tab={tab} hidden={false} onTitle={() => undefined} />);
    const address = screen.getByLabelText("Address") as HTMLInputElement;
    await user.clear(address);
    await user.type(address, `${typed}{Enter}`);
    expect(view().src).toBe(loaded);
    // The bar shows the address that was loaded, not the text as typed.
    expect(address.value).toBe(loaded);
  });

  it("follows in-page navigations and page titles, and reloads the view", () => {
    const titles: string[] = [];
    render(<WebTabPane tab={tab} hidden={false} onTitle={(t) => titles.push(t)} />);
    const el = view() as HTMLElement & { canGoBack?: () => boolean; canGoForward?: () => boolean; reload?: () => void };
    // The methods are attached before the events fire, so Back and Forward can take their enabled
    // state from them.
    el.canGoBack = () => true;
    el.reload = vi.fn();
    el.canGoForward = () => false;
    // The url is copied onto a plain event, where the pane looks for it. The void drops
    // dispatchEvent's boolean, so act receives no return value.
    act(() => void el.dispatchEvent(Object.assign(new Event("did-navigate-in-page"), { url: "http://127.0.0.1:4173/a.html#part" })));
    act(() => void el.dispatchEvent(Object.assign(new Event("page-title-updated"), { title: "Loopback A" })));
    expect((screen.getByLabelText("Address") as HTMLInputElement).value).toBe("http://127.0.0.1:4173/a.html#part");
    expect((screen.getByRole("button", { name: "Back" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Forward" }) as HTMLButtonElement).disabled).toBe(true);
    expect(titles).toEqual(["Loopback A"]);
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(el.reload).toHaveBeenCalledOnce();
  });
});
