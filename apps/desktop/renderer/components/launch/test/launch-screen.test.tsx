/*
 * Tests the launch screen and its connect form by rendering the whole screen and looking at it as
 * a user would, through roles, labels and texts. The network is replaced at `fetch`, so the real
 * client code in between runs as well. Session marks and globals are shared between tests, which
 * is why they are reset before each one and the stubs removed afterwards. The first group covers
 * the choice of head, options, links and dialog; the second covers the form's messages and the
 * requests it sends.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchScreen, type LaunchScreenProps } from "../launch-screen.tsx";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import { LAUNCH_BACKGROUND_URL } from "../../../lib/logos.ts";
import { fixtures } from "../../../test/support/fakes.ts";

/**
 * A function and not a constant, so each render gets mocks without earlier calls. Props written
 * after the spread replace these.
 */
const actions = () => ({
  onOpenNotebooks: vi.fn(),
  onOpenChat: vi.fn(),
  onConnected: vi.fn(),
});

/**
 * Stubs `fetch` for one test and returns the live list of calls, which goes on filling while the
 * test runs. `opensIn` is the answer to the question of where to open; by default nothing has been
 * chosen yet.
 */
function serveSettings(settings: unknown, opensIn: unknown = { opensIn: "window", chosen: false }) {
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push(`${init.method ?? "GET"} ${url}`);
      // Only this address tells reading from writing: a PUT answers as if the browser had just
      // been chosen. Any other address gets the settings, whatever the method.
      if (url.endsWith("/api/v1/local/opens-in")) return Response.json(init.method === "PUT" ? { opensIn: "browser", chosen: true } : opensIn);
      return Response.json(settings);
    }),
  );
  return calls;
}

/**
 * Only the workspace buttons contain a `strong`, so footer and form buttons yield undefined and
 * are filtered out. The result keeps the page order.
 */
const titles = () => screen.queryAllByRole("button").map((b) => b.querySelector("strong")?.textContent).filter(Boolean);

// The session marks live in a module and the two window properties are global, so without this a
// test would inherit what an earlier one set.
beforeEach(() => {
  resetSessionForTests();
  setBackendUrlForTests("");
  delete window.orvik;
  delete window.desktopAPI;
});
afterEach(() => vi.unstubAllGlobals());

describe("LaunchScreen", () => {
  // Each row overrides the two flags and may add callbacks. The third row passes both optional
  // callbacks but expects no builder, because that one needs a finished setup as well.
  it.each<[string, Partial<LaunchScreenProps>, string[]]>([
    ["no setup needed", { needsSetup: false, allowChatMode: false }, ["Open Notebooks"]],
    ["chat, assistants and the builder", { needsSetup: false, allowChatMode: true, onOpenThreads: vi.fn(), onOpenRecorder: vi.fn() }, ["Open Notebooks", "Start a chat", "Named Assistants", "Build an automation"]],
    ["setup needed with chat", { needsSetup: true, allowChatMode: true, onOpenThreads: vi.fn(), onOpenRecorder: vi.fn() }, ["Start a chat", "Named Assistants"]],
    ["setup needed without chat", { needsSetup: true, allowChatMode: false }, []],
  ])("offers the workspaces of %s", (_name, props, shown) => {
    serveSettings(fixtures.userSettings());
    render(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} {...props} />);
    // `toEqual` on arrays checks the order too, so moving an option breaks this test.
    expect(titles()).toEqual(shown);
  });

  it("uses the splash's texts and layers, and the built-in picture without one", () => {
    serveSettings(fixtures.userSettings());
    const { container, rerender } = render(
      <LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} splash={{ imageDataUrl: "data:image/png;base64,AAAA", title: "Harbor Point", subtitle: "Lending desk", fit: "original" }} />,
    );
    expect(screen.getByRole("heading", { name: "Harbor Point" })).toBeTruthy();
    expect(screen.getByText("Lending desk")).toBeTruthy();
    expect(container.querySelectorAll(".launch__layer--blurred, .launch__layer--framed")).toHaveLength(2);
    // Keeps the "original" fit but drops the picture, to show that the fit alone does not bring
    // back the two layers. The null texts check the fallback wording at the same time.
    rerender(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} splash={{ imageDataUrl: null, title: null, subtitle: null, fit: "original" }} />);
    const layers = container.querySelectorAll<HTMLElement>(".launch__layer");
    expect(layers).toHaveLength(1);
    expect(layers[0]!.style.backgroundImage).toContain(LAUNCH_BACKGROUND_URL);
    expect(screen.getByRole("heading", { name: "Choose your workspace" })).toBeTruthy();
  });

  it("tells a remote web client that needs setup to ask its administrator", () => {
    // `markLocalServer` is deliberately not called: the expected heading appears only for a web
    // client whose server is not local.
    markSignedIn("key");
    serveSettings(fixtures.userSettings());
    render(<LaunchScreen needsSetup allowChatMode={false} {...actions()} onOpenSettings={vi.fn()} />);
    expect(screen.getByRole("heading", { name: "Not connected yet" })).toBeTruthy();
    // `queryBy` returns null where `getBy` would throw, so it fits a check that the connect form
    // is absent.
    expect(screen.queryByLabelText("Orvik API key")).toBeNull();
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
  });

  it("hides the settings link until there is a settings dialog, and labels it by case", () => {
    serveSettings(fixtures.userSettings());
    const { rerender } = render(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} />);
    // The pattern is case-sensitive and would miss "All settings", but that label cannot occur
    // here because `needsSetup` is false.
    expect(screen.queryByRole("button", { name: /Settings/ })).toBeNull();
    rerender(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} onOpenSettings={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Connection Settings" })).toBeTruthy();
    // Turning `needsSetup` on changes the label and also swaps the head for the connect form.
    rerender(<LaunchScreen needsSetup allowChatMode={false} {...actions()} onOpenSettings={vi.fn()} />);
    expect(screen.getByRole("button", { name: "All settings" })).toBeTruthy();
  });

  it("asks where to open only on this computer and only until answered", async () => {
    const user = userEvent.setup();
    const calls = serveSettings(fixtures.userSettings());
    const first = render(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} />);
    // An absence cannot be awaited, so a short real pause gives an unwanted question or request
    // time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText("When you open Orvik, where should it open?")).toBeNull();
    expect(calls.filter((c) => c.includes("opens-in"))).toEqual([]);
    // Otherwise the first screen would stay in the document and queries could match both.
    first.unmount();

    // Has to come before the render, since the screen reads the mark while rendering.
    markLocalServer();
    render(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} />);
    await screen.findByText("When you open Orvik, where should it open?");
    await user.click(screen.getByRole("button", { name: "In my web browser" }));
    await waitFor(() => expect(screen.queryByText("When you open Orvik, where should it open?")).toBeNull());
    // Searches the mock's own record because `calls` keeps only method and address, not the body.
    // A call made without options has no `init`, hence the `?.`.
    const put = (fetch as unknown as { mock: { calls: Array<[string, RequestInit]> } }).mock.calls.find(([, init]) => init?.method === "PUT")!;
    expect(JSON.parse(String(put[1].body))).toEqual({ opensIn: "browser", fromWindow: false });
  });

  it("opens and closes the data-safety dialog", async () => {
    const user = userEvent.setup();
    serveSettings(fixtures.userSettings());
    render(<LaunchScreen needsSetup={false} allowChatMode={false} {...actions()} />);
    const link = screen.getByRole("button", { name: "Data Safety & Privacy" });
    await user.click(link);
    const dialog = screen.getByRole("dialog", { name: "Data Safety and Privacy" });
    const done = screen.getByRole("button", { name: "Done" });
    // Focus has to start on Done, the dialog's only button, so the Tab that follows must come back
    // to it instead of reaching the page behind.
    expect(document.activeElement).toBe(done);
    await user.tab();
    expect(document.activeElement).toBe(done);
    // A click inside the card must leave the dialog open.
    await user.click(dialog);
    // a press in the card released over the backdrop is no backdrop click
    const backdrop = screen.getByTestId("data-safety-backdrop");
    // The three events are fired one by one because `user.click` would press and release on the
    // same element. Browsers send the click of such a drag to the common ancestor, here the
    // backdrop.
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing has to give the focus back to the link that opened the dialog.
    expect(document.activeElement).toBe(link);
    await user.click(link);
    // This time press, release and click all happen on the backdrop, so the dialog closes.
    await user.click(screen.getByTestId("data-safety-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("ConnectCard", () => {
  it("shows the friendly text of a saved key's failed sync before anything is typed, and offers to try again", async () => {
    // The stored error is the raw server text. The assertion expects the reworded message, so it
    // covers the translation as well as the display.
    serveSettings(fixtures.userSettings({ apiKeySet: true, apiKeyMasked: "••••1a2b", lastSyncError: "HQ answered 401 Unauthorized", hqUrl: "https://hq.cu.org" }));
    render(<LaunchScreen needsSetup allowChatMode={false} {...actions()} />);
    // `findBy` waits, because the message appears only after the settings read on mount has been
    // answered.
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid API key. Check with your administrator.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.getByLabelText("Orvik API key").getAttribute("placeholder")).toBe("Saved key ••••1a2b — paste a new one to replace it");
    expect(screen.getByText("hq.cu.org")).toBeTruthy();
  });

  it("saves a typed URL without its trailing slash, and not again when unchanged", async () => {
    const user = userEvent.setup();
    const puts: unknown[] = [];
    // Acts as the server's memory: each PUT changes it and the next read returns the new state, as
    // the form relies on when it reads the settings again.
    let settings = fixtures.userSettings({ apiKeySet: false, hqUrl: "" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // The sync reports success without an institution, and the form is still expected not to
        // count as connected.
        if (url.endsWith("/api/v1/sync")) return Response.json({ ok: true, configUpdated: false, institutionName: null, institutionId: null, apiKeyConfigured: false });
        if (init.method === "PUT") {
          const body = JSON.parse(String(init.body)) as Record<string, unknown>;
          puts.push(body);
          // Records only that a key is set, not the key itself, and stores the address as it was
          // sent. That makes the second submit compare against the saved value.
          settings = { ...settings, ...(body.apiKey ? { apiKeySet: true } : {}), ...(typeof body.hqUrl === "string" ? { hqUrl: body.hqUrl } : {}) };
          return Response.json({ ok: true, restartRequired: true });
        }
        return Response.json(settings);
      }),
    );
    const connected = vi.fn();
    render(<LaunchScreen needsSetup allowChatMode={false} {...actions()} onConnected={connected} />);
    // The address field is there to type into because this key names no server and no address is
    // saved.
    await user.type(screen.getByLabelText("Orvik API key"), "plainkey");
    await user.type(screen.getByLabelText("Orvik HQ URL"), "https://hq.cu.org/");
    await user.click(screen.getByRole("button", { name: "Connect" }));
    // The alert marks the end of the first submit, so both PUTs have been made by then.
    await screen.findByRole("alert");
    // Checks the order as well, key before address, and that the typed trailing slash is gone.
    expect(puts).toEqual([{ apiKey: "plainkey" }, { hqUrl: "https://hq.cu.org" }]);
    // same URL again (now saved): only the key is sent
    await user.click(screen.getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(puts).toHaveLength(3));
    // Nothing was typed again: the key is still in the field because the first attempt did not
    // connect. The address now equals the saved one and is left out.
    expect(puts[2]).toEqual({ apiKey: "plainkey" });
    expect(connected).not.toHaveBeenCalled();
  });
});
