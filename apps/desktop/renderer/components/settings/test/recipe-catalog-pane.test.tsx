/*
 * Renders the recipe catalog pane with hand-built connection states and checks what each one
 * shows. Two inputs decide the outcome: the state object passed as a prop, and the session module,
 * which tells the desktop, a remote server and local host apart. The session is shared between
 * tests, so it is reset before each one and marked before rendering. The cases cover the listed
 * recipes, the messages that replace the list, who may refresh, and a refresh that is still
 * running.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { RecipeCatalogPane } from "../recipe-catalog-pane.tsx";
import type { ConnectionSettingsState, SyncInfo } from "../use-connection-settings.ts";

beforeEach(() => resetSessionForTests());

/**
 * A healthy, synced desktop connection. The sync time is worked out from the current clock so that
 * the label reads "5m ago" on whatever day the tests run.
 */
const INFO: SyncInfo = {
  apiKeySet: true,
  apiKeyMasked: null,
  activeInferenceProvider: "anthropic",
  configuredInferenceProviders: ["anthropic", "azure"],
  configSha256: null,
  configVersion: "v42",
  institutionName: "Harbor CU",
  lastSyncAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  lastSyncError: null,
};

/**
 * One recipe of each sort the filter must handle: standard, diagnostic, and a local one with no
 * class at all, which still has to be listed.
 */
const RECIPES = [
  { recipeId: "r1", recipeKey: "income", name: "Income check", version: "1.2.0", source: "hq", class: "standard" },
  { recipeId: "r2", recipeKey: "probe", name: "Probe", version: "0.1.0", source: "hq", class: "diagnostic" },
  { recipeId: "r3", recipeKey: "mine", name: "My draft", version: "0.0.1", source: "local" },
];

/**
 * Sync details have their own parameter because over is spread last: a syncInfo placed in over
 * would replace the whole merged object instead of changing one field. The cast is needed as just
 * part of the state type is filled in.
 */
function state(over: Partial<ConnectionSettingsState> = {}, info: Partial<SyncInfo> = {}): ConnectionSettingsState {
  return {
    isConfigured: true,
    syncFailure: null,
    syncError: null,
    syncInfo: { ...INFO, ...info },
    recipes: RECIPES,
    allowDiagnosticRecipes: false,
    serverRole: null,
    resync: vi.fn(async () => undefined),
    ...over,
  } as unknown as ConnectionSettingsState;
}

const paneState = () => document.querySelector(".catalog-pane")?.getAttribute("data-state");
/**
 * The pattern matches both "Refresh" and "Refreshing…", so the same helper finds the button
 * before, during and after a resync.
 */
const refresh = () => screen.getByRole<HTMLButtonElement>("button", { name: /^Refresh/ });

describe("RecipeCatalogPane", () => {
  it("lists the shown recipes with their versions and sources, and the provider line on the desktop", () => {
    render(<RecipeCatalogPane state={state()} />);
    expect(paneState()).toBe("ok");
    // Three recipes are in the state but 2 are counted, since the diagnostic one is hidden; the
    // count follows what is shown.
    expect(screen.getByText("Harbor CU · Synced 5m ago · 2 recipes")).toBeTruthy();
    expect([...document.querySelectorAll(".catalog-list__item")].map((li) => li.textContent)).toEqual(["Income check1.2.0HQ", "My draft0.0.1Local"]);
    expect(screen.getByText("Active provider: anthropic. Configured providers: anthropic, azure. Config version: v42.")).toBeTruthy();
  });

  it("shows diagnostic recipes when they are allowed, counting one recipe in the singular", () => {
    render(<RecipeCatalogPane state={state({ allowDiagnosticRecipes: true, recipes: [RECIPES[1]!] })} />);
    expect(screen.getByText(/· 1 recipe$/)).toBeTruthy();
    expect(screen.getByText("Probe")).toBeTruthy();
  });

  it.each([
    ["unconfigured on the desktop", () => undefined, { isConfigured: false }, {}, "unconfigured", "Enter your Orvik HQ URL and API key in Connection, then refresh to sync recipes."],
    ["unconfigured on local host", () => (markSignedIn("key"), markLocalServer()), { isConfigured: false }, {}, "unconfigured", "Enter your Orvik HQ key in Connection, then refresh to sync recipes."],
    ["unconfigured on a remote server", () => markSignedIn("key"), { isConfigured: false }, {}, "unconfigured", "This server is not connected to Orvik HQ yet. Ask whoever runs it to finish setting it up."],
    ["a failed sync", () => undefined, { syncFailure: "Invalid API key. Check with your administrator." }, {}, "error", "Sync failed. Invalid API key. Check with your administrator."],
    ["a refused refresh on a server", () => markSignedIn("key"), { syncError: "HQ refused the sync", serverRole: "admin" }, {}, "error", "Sync failed. HQ refused the sync"],
    ["no sync yet", () => undefined, {}, { lastSyncAt: null }, "never-synced", "Not yet synced. Click Refresh to pull recipes from Orvik HQ."],
    ["only diagnostic recipes", () => undefined, { recipes: [RECIPES[1]!] }, {}, "empty", "No recipes are active for your institution. Contact your administrator."],
  ] as [string, () => void, Partial<ConnectionSettingsState>, Partial<SyncInfo>, string, string][])("%s", (_name, place, over, info, expected, text) => {
    // The session must be marked before rendering, because the wording for an unconfigured pane
    // depends on where it runs.
    place();
    render(<RecipeCatalogPane state={state(over, info)} />);
    expect(paneState()).toBe(expected);
    // Compares the full text of the paragraph, so a message split over nested elements still
    // matches. The tag check keeps other elements with the same text from counting as further
    // matches.
    expect(screen.getByText((_, el) => el?.tagName === "P" && el.textContent === text)).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each([
    // place, configured, role, allowed
    ["the desktop", true, null, true],
    ["the desktop", false, null, false],
    ["a remote server", true, "admin", true],
    ["a remote server", true, "staff", false],
    ["local host", false, "admin", false],
  ] as const)("on %s, configured %s, role %s: Refresh allowed %s", (where, configured, role, allowed) => {
    // A signed-in session stands for a server; local host needs the second mark on top of it. The
    // desktop rows leave the session as reset.
    if (where !== "the desktop") markSignedIn("key");
    if (where === "local host") markLocalServer();
    render(<RecipeCatalogPane state={state({ isConfigured: configured, serverRole: role })} />);
    expect(refresh().disabled).toBe(!allowed);
    const note = screen.queryByText("This server syncs on its own schedule. An admin key can refresh it now.");
    // Of the five rows, just the configured remote server with the staff role meets this
    // condition. Local host is unconfigured here, so it shows no note although its refresh is
    // blocked too.
    expect(note !== null).toBe(where !== "the desktop" && configured && role !== "admin");
    expect(screen.queryByText(/^Active provider:/) !== null).toBe(where === "the desktop");
  });

  it("runs one resync at a time, reading Refreshing… meanwhile", async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called, which holds the pane in its refreshing
    // state for as long as the test needs.
    const s = state({ resync: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    render(<RecipeCatalogPane state={s} />);
    await userEvent.click(refresh());
    expect(refresh().textContent).toBe("Refreshing…");
    expect(refresh().disabled).toBe(true);
    // A click on a disabled button fires no click event, so this second attempt must not start
    // another resync; the call count below proves it.
    refresh().click();
    // Wrapped in act so that the state updates following the resolved promise are applied before
    // the label is read again.
    await act(async () => finish());
    expect(s.resync).toHaveBeenCalledTimes(1);
    expect(refresh().textContent).toBe("Refresh");
  });
});
