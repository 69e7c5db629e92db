import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApiBridge } from "../../../lib/bridge.ts";
import { AssistantsActiveContext } from "../../../lib/chat/chat-context.tsx";
import { OPEN_THREADS_EVENT } from "../../../lib/chat/chat-store.ts";
import { DetailContext } from "../../../lib/notebooks/detail-context.tsx";
import type { DetailValue } from "../../../lib/notebooks/detail-state.ts";
import { NotebookContext } from "../../../lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../../lib/notebooks/library-store.ts";
import { resetSessionForTests } from "../../../lib/session.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import { ActivityProvider } from "../../shared/activity.tsx";
import { ToastProvider } from "../../shared/toasts.tsx";
import { fixtures } from "../../../test/support/fakes.ts";
import { LABS_CHANGED_EVENT } from "../../../lib/labs.ts";
import { AppShell } from "../AppShell.tsx";

// Vitest hoists this call above the imports, so the shell already gets the replacement when it
// loads. The single heading is enough to tell whether the threads workspace was chosen, without
// the data the real view would need.
vi.mock("../../threads/ThreadsView.tsx", () => ({ ThreadsView: () => <h1>Threads workspace</h1> }));

// The fetch stub builds a new `Response` for each call, because a response body can be read only
// once. Tests that need other answers stub `fetch` again before mounting.
beforeEach(() => {
  resetSessionForTests();
  setBackendUrlForTests("");
  // no execution key: the shell stays on the launch screen, which needs no library fields
  vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ hasExecutionKey: false, allowChatMode: false }))));
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.desktopAPI;
});

/**
 * Renders under `StrictMode`, which in development runs effects twice at mount, so setup that is
 * not idempotent shows up in these tests. The defaults leave assistants inactive.
 */
function mount({ assistantsActive = false } = {}) {
  // One log shared by the library and detail fakes. Separate mocks would show that each call
  // happened, but this shows the sequence across both objects.
  const order: string[] = [];
  const library = {
    currentView: "all",
    activePackageId: null,
    loadAll: vi.fn(async () => void order.push("loadAll")),
    setActivePackageId: vi.fn((id: string | null) => void order.push(`active ${id}`)),
  } as unknown as LibraryValue;
  // A partial value cast to the full type: code paths that read another detail field need it added
  // here. `openNotebook` uses the comma operator to log the id and then resolve to true.
  const detail = {
    activeInstitutionName: "",
    openNotebook: vi.fn(async (id: string) => (order.push(`open ${id}`), true)),
    clearDetail: vi.fn(),
    hydrateActiveInstitution: vi.fn(),
    refreshExecutionGate: vi.fn(async () => undefined),
  } as unknown as DetailValue;
  render(
    <StrictMode>
      <ToastProvider>
        <ActivityProvider source={{ fetchActivity: async () => [], bridge: () => null, webClient: () => false }}>
          <NotebookContext.Provider value={library}>
            <DetailContext.Provider value={detail}>
              <AssistantsActiveContext.Provider value={assistantsActive}>
                <AppShell />
              </AssistantsActiveContext.Provider>
            </DetailContext.Provider>
          </NotebookContext.Provider>
        </ActivityProvider>
      </ToastProvider>
    </StrictMode>,
  );
  return { order, detail };
}

describe("the application shell", () => {
  it("takes a handed-over notebook at mount and on each wake-up, after loading the library, with one registration under double effects", async () => {
    // Successive takes give "nb-1", then null, then "nb-2", and null from then on. The null take
    // must open nothing, and "nb-2" is reached only by a third take.
    const pending: (string | null)[] = ["nb-1", null, "nb-2"];
    // Starts as a no-op and is replaced when the shell registers its callback, so calling `wake()`
    // later plays the host's signal. The signal carries no id; the shell has to take it from the
    // bridge.
    let wake: () => void = () => undefined;
    const bridge = {
      takeOpenNotebook: vi.fn(async () => pending.shift() ?? null),
      onOpenNotebook: vi.fn((callback: () => void) => void (wake = callback)),
    };
    window.desktopAPI = bridge as unknown as DesktopApiBridge;
    const { order, detail } = mount();
    await screen.findByRole("heading", { name: "Connect to get started" });
    await waitFor(() => expect(detail.openNotebook).toHaveBeenCalledWith("nb-1"));
    // `StrictMode` runs the mount effect twice, yet the callback must be registered once. A second
    // registration would make one wake-up run the hand-over twice.
    expect(bridge.onOpenNotebook).toHaveBeenCalledTimes(1);
    await act(async () => wake());
    await waitFor(() => expect(detail.openNotebook).toHaveBeenCalledWith("nb-2"));
    // The last three entries are compared because the hand-over of "nb-1" has already written to
    // the log. The library must be loaded and the notebook made active before it is opened.
    expect(order.slice(-3)).toEqual(["loadAll", "active nb-2", "open nb-2"]);
    // the launch screen stays: a hand-over does not change the workspace
    expect(screen.getByRole("heading", { name: "Connect to get started" })).toBeTruthy();
  });

  it("opens the companion guide on the menu's wake-up", async () => {
    let wake: () => void = () => undefined;
    // This bridge has a single method, so the test also requires the shell to start when the other
    // bridge methods are absent.
    window.desktopAPI = { onMenuCompanionGuide: (callback: () => void) => void (wake = callback) } as unknown as DesktopApiBridge;
    mount();
    await screen.findByRole("heading", { name: "Connect to get started" });
    act(() => wake());
    expect(await screen.findByRole("dialog", { name: "Set up a companion machine" })).toBeTruthy();
  });

  it("opens settings from the menu's wake-up and the launch screen, and re-reads the user settings when it closes", async () => {
    let wake: () => void = () => undefined;
    window.desktopAPI = { onMenuSettings: (callback: () => void) => void (wake = callback) } as unknown as DesktopApiBridge;
    const settings = fixtures.userSettings({ hasExecutionKey: false });
    // Answers the settings route and gives 404 for the rest, so features that ask for other data
    // at mount have to cope with a failed request.
    vi.stubGlobal("fetch", vi.fn(async (url: string) => (url.endsWith("/api/v1/user-settings") ? Response.json(settings) : Response.json({ error: "not here" }, { status: 404 }))));
    const { detail } = mount();
    await screen.findByRole("heading", { name: "Connect to get started" });
    act(() => wake());
    expect(await screen.findByRole("dialog", { name: "Settings" })).toBeTruthy();
    // The shell reads the settings before this point too. Remembering the call count lets the
    // later check look only at requests made after the dialog began to close.
    const fetches = vi.mocked(fetch).mock.calls.length;
    act(() => screen.getByRole("button", { name: "Close settings" }).click());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull());
    // The gate must receive the settings that were read, not merely be told to refresh.
    await waitFor(() => expect(detail.refreshExecutionGate).toHaveBeenCalledWith(expect.objectContaining({ hasExecutionKey: false })));
    expect(vi.mocked(fetch).mock.calls.slice(fetches).some(([url]) => String(url).endsWith("/api/v1/user-settings"))).toBe(true);
    act(() => screen.getByRole("button", { name: "All settings" }).click());
    expect(await screen.findByRole("dialog", { name: "Settings" })).toBeTruthy();
  });

  // The threads workspace needs both conditions. The first row has both and shows it; each of the
  // other two lacks one and must leave the event without effect.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("with chat allowed %s and assistants active %s, a reply notification's click shows the threads workspace: %s", async (allowChatMode, assistantsActive, shown) => {
    const settings = fixtures.userSettings({ hasExecutionKey: false, allowChatMode });
    vi.stubGlobal("fetch", vi.fn(async (url: string) => (url.endsWith("/api/v1/user-settings") ? Response.json(settings) : Response.json({ error: "not here" }, { status: 404 }))));
    mount({ assistantsActive });
    // With chat allowed the start screen may differ, so `/./` accepts a heading with any non-empty
    // name. The wait matters in either case: the event is sent only after the settings have led to
    // a first screen.
    await screen.findByRole("heading", { name: allowChatMode ? /./ : "Connect to get started" });
    act(() => void window.dispatchEvent(new Event(OPEN_THREADS_EVENT)));
    if (shown) expect(await screen.findByRole("heading", { name: "Threads workspace" })).toBeTruthy();
    else {
      // Absence cannot be awaited, so the test gives a wrong switch 50 ms to appear. The heading
      // count afterwards rules out passing merely because the shell rendered nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByRole("heading", { name: "Threads workspace" })).toBeNull();
      expect(screen.getAllByRole("heading").length).toBeGreaterThan(0);
    }
  });

  // `active` is read inside the fetch stub at request time. Changing it alone does nothing on
  // screen; the Labs event must make the shell ask for the status again.
  it("offers the recorder only while browser automation is active, asking again on each Labs change", async () => {
    let active = true;
    const settings = fixtures.userSettings({ hasExecutionKey: true, allowChatMode: false });
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        // The base address lets a relative url be parsed, and `pathname` drops any query string
        // before the exact comparisons.
        const path = new URL(url, "http://localhost").pathname;
        if (path === "/api/v1/user-settings") return Response.json(settings);
        if (path === "/api/v1/browser/status") return Response.json({ result: { entitled: true, available: true, availabilityReason: null, enabled: active, active } });
        if (path === "/api/v1/recipes") return Response.json({ recipes: [] });
        return Response.json({ error: "not here" }, { status: 404 });
      }),
    );
    mount();
    // A function, because the button comes and goes: each call queries the current document
    // instead of keeping an old element.
    const option = () => screen.queryByRole("button", { name: /Build an automation/ });
    await waitFor(() => expect(option()).toBeTruthy());
    active = false;
    act(() => void window.dispatchEvent(new Event(LABS_CHANGED_EVENT)));
    await waitFor(() => expect(option()).toBeNull());
    active = true;
    act(() => void window.dispatchEvent(new Event(LABS_CHANGED_EVENT)));
    await waitFor(() => expect(option()).toBeTruthy());
    act(() => option()!.click());
    expect(await screen.findByRole("heading", { name: "Automation builder" })).toBeTruthy();
    expect(await screen.findByText("No recipes yet.")).toBeTruthy();
    // This time the builder itself is open. Losing browser automation must close it, not just hide
    // the option that led to it.
    active = false;
    act(() => void window.dispatchEvent(new Event(LABS_CHANGED_EVENT)));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Automation builder" })).toBeNull());
  });
});
