/*
 * Tests the shell's decisions in two layers. Tables check the pure rules: which screen a workspace
 * gets, which folder takes a new notebook, and where a launch starts. The start-up tests then run
 * the whole sequence on fake dependencies that write each step into one ordered list, so most of
 * them compare that list and thereby pin the order of steps as well as their outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { folderForNewNotebook, gateWorkspace, launchWorkspace, runStartup, soleLaunchChoice, type StartupDeps, type Workspace } from "../shell-rules.ts";

const ALL: ReadonlySet<Workspace> = new Set(["home", "notebooks", "chat", "threads", "recorder", "recipes"]);
const NOTEBOOKS_ONLY: ReadonlySet<Workspace> = new Set(["home", "notebooks"]);

describe("workspace gating", () => {
  // Every flag starts false and a row switches on what it needs, so a row shows which flags its
  // screen depends on.
  const off = { needsSetup: false, allowChatMode: false, assistantsActive: false, recorderAvailable: false };
  it.each([
    ["home", {}, "launch"],
    ["notebooks", {}, "library"],
    ["notebooks", { needsSetup: true }, "launch"],
    ["chat", {}, "launch"],
    ["chat", { allowChatMode: true }, "chat"],
    ["threads", { allowChatMode: true }, "launch"],
    ["threads", { allowChatMode: true, assistantsActive: true }, "threads"],
    ["recorder", { recorderAvailable: true }, "recorder"],
    ["recorder", { recorderAvailable: true, needsSetup: true }, "launch"],
    ["recipes", { allowChatMode: true }, "recipes"],
    ["recipes", { allowChatMode: true, needsSetup: true }, "launch"],
  ] as const)("%s with %o shows %s", (workspace, flags, screen) => {
    // Threads need active assistants on top of chat mode, while recipes need chat mode and a
    // finished setup.
    expect(gateWorkspace(workspace, { ...off, ...flags })).toBe(screen);
  });
});

describe("the folder of a new notebook", () => {
  it("is the current view unless that view is not a folder", () => {
    // These names are library views, so a notebook created there belongs to no folder; any other
    // view name is taken as a folder id.
    expect(["all", "recent", "trash", "overview", "inbox", "monitor"].map(folderForNewNotebook)).toEqual([null, null, null, null, null, null]);
    expect(folderForNewNotebook("folder-7")).toBe("folder-7");
  });
});

describe("the launch target", () => {
  const settings = (allowChatMode: boolean, hasExecutionKey: boolean) => ({ allowChatMode, hasExecutionKey, institutionId: null, institutionName: null });
  // Chat needs only chat mode, recipes need the key as well. "notebooks" is not a recognised
  // target and falls back to home even when everything is allowed.
  it.each([
    ["chat", true, false, "chat"],
    ["chat", false, true, "home"],
    ["recipes", true, true, "recipes"],
    ["recipes", true, false, "home"],
    ["recipes", false, true, "home"],
    ["notebooks", true, true, "home"],
    [null, true, true, "home"],
  ] as const)("%s with chat %s and key %s starts in %s", (target, chat, key, expected) => {
    expect(launchWorkspace(target, settings(chat, key), ALL)).toBe(expected);
  });
  it("stays home for a workspace this build does not have", () => {
    // Settings alone are not enough: chat is allowed here but missing from the set of present
    // workspaces.
    expect(launchWorkspace("chat", settings(true, true), new Set(["home", "notebooks"]))).toBe("home");
  });
});

describe("the sole launch choice", () => {
  const settings = (allowChatMode: boolean, hasExecutionKey: boolean) => ({ allowChatMode, hasExecutionKey, institutionId: null, institutionName: null });
  // Null covers both several choices and none. With a key but no chat, ALL still gives notebooks
  // and recorder, hence null. Threads without chat are not offered, so the third row leaves
  // notebooks alone; with chat present they count as a second choice, as in the fourth row.
  it.each([
    [true, true, ALL, null],
    [true, true, NOTEBOOKS_ONLY, "notebooks"],
    [true, true, new Set<Workspace>(["home", "notebooks", "threads"]), "notebooks"],
    [true, false, new Set<Workspace>(["home", "chat", "threads"]), null],
    [false, true, new Set<Workspace>(["home", "notebooks", "chat"]), "notebooks"],
    [false, true, ALL, null],
    [true, false, ALL, null],
    [true, false, new Set<Workspace>(["home", "chat"]), "chat"],
    [false, false, ALL, null],
  ] as const)("chat %s, key %s, workspaces %s: %s", (chat, key, present, expected) => {
    expect(soleLaunchChoice(settings(chat, key), present)).toBe(expected);
  });
});

describe("the start-up sequence", () => {
  // Builds start-up dependencies that log their calls in `order` and merge applied updates into
  // `state`. Overrides are spread last, so a test's own function replaces the fake and no longer
  // logs unless it does so itself.
  function fakes(over: Partial<StartupDeps> & { settings?: unknown } = {}) {
    const order: string[] = [];
    const state: { workspace?: Workspace; needsSetup?: boolean; allowChatMode?: boolean } = {};
    let address = over.address?.() ?? "http://page.test/";
    const deps: StartupDeps = {
      resolveBackendUrl: async () => void order.push("backend"),
      getUserSettings: async () => {
        order.push("settings");
        // The default reply has a key and chat mode. Together with ALL it yields four launch
        // choices, so start-up does not pick a workspace by itself. The institution's name is
        // empty to exercise the fallback to its id.
        return over.settings ?? { hasExecutionKey: true, allowChatMode: true, institutionId: "inst-1", institutionName: "" };
      },
      launchTarget: null,
      present: ALL,
      hydrateActiveInstitution: vi.fn(),
      loadAll: async () => void order.push("library"),
      address: () => address,
      replaceAddress: (next) => {
        order.push(`address ${next}`);
        address = next;
      },
      openDeepLink: vi.fn(async () => void order.push("open")),
      apply: (update) => {
        // Only updates that carry a workspace are logged; changes to settings show up in `state`
        // alone.
        if (update.workspace) order.push(`go ${update.workspace}`);
        Object.assign(state, update);
      },
      ready: () => void order.push("ready"),
      ...over,
    };
    return { deps, order, state };
  }

  it("reads the settings, hydrates the institution by its id when the name is empty, and becomes ready after the library", async () => {
    const { deps, order, state } = fakes();
    await runStartup(deps);
    // No "go" step appears, because no launch target is set and several choices are open.
    expect(order).toEqual(["backend", "settings", "library", "ready"]);
    expect(deps.hydrateActiveInstitution).toHaveBeenCalledWith("inst-1", "inst-1");
    expect(state).toMatchObject({ needsSetup: false, allowChatMode: true });
  });

  it.each([
    ["a failing read", async () => Promise.reject(new Error("offline"))],
    ["an error reply", async () => ({ error: "HQ down" })],
  ])("sets needsSetup and leaves chat off after %s", async (_name, getUserSettings) => {
    const { deps, state } = fakes({ getUserSettings, launchTarget: "chat" });
    await runStartup(deps);
    // The exact match also proves that the chat target was ignored: with no readable settings,
    // neither a workspace nor chat mode is applied.
    expect(state).toEqual({ needsSetup: true });
  });

  it("applies a deep link after the launch target, then strips it from the address", async () => {
    const { deps, order } = fakes({ launchTarget: "chat", address: () => "http://page.test/?notebook=nb-1&run=run.2&upload=1&keep=yes#top" });
    await runStartup(deps);
    // The launch target applies before the library loads, the deep link only after ready, so
    // notebooks replace chat. The address is stripped last, once the link has been opened, and
    // keeps the unrelated key and the fragment.
    expect(order).toEqual(["backend", "settings", "go chat", "library", "ready", "go notebooks", "open", "address /?keep=yes#top"]);
    expect(deps.openDeepLink).toHaveBeenCalledWith({ notebookId: "nb-1", runId: "run.2", upload: true });
  });

  // The first row has a valid link but no key. The other two pass undefined to get the default
  // settings, which include a key, so there the link itself is refused: ..%2Fx decodes to ../x.
  it.each([
    ["without an execution key", "http://page.test/?notebook=nb-1", { hasExecutionKey: false, allowChatMode: true }],
    ["with a notebook id that climbs", "http://page.test/?notebook=..%2Fx", undefined],
    ["with a notebook id that starts with a dot", "http://page.test/?notebook=.hidden", undefined],
  ])("ignores a deep link %s", async (_name, link, settings) => {
    const { deps, order } = fakes({ address: () => link, ...(settings ? { settings } : {}) });
    await runStartup(deps);
    expect(deps.openDeepLink).not.toHaveBeenCalled();
    // An ignored link also stays in the address, since start-up returns before the replacement.
    expect(order.some((step) => step.startsWith("address"))).toBe(false);
  });

  it("drops a bad run id and still opens the notebook", async () => {
    const { deps } = fakes({ address: () => "http://page.test/?notebook=nb-1&run=a%20b" });
    await runStartup(deps);
    // The run value decodes to "a b" and is dropped on its own, without voiding the notebook id.
    // With no upload key in the address, upload is false.
    expect(deps.openDeepLink).toHaveBeenCalledWith({ notebookId: "nb-1", upload: false });
  });

  // Notebooks are the sole choice in all three rows, so only the pending question can hold
  // start-up on the launch screen. A rejected question counts as not pending.
  it.each([
    ["goes straight to the notebooks when they are the only choice", undefined, ["backend", "settings", "go notebooks", "library", "ready"]],
    ["stays on the launch screen while it asks where Orvik opens", async (): Promise<boolean> => true, ["backend", "settings", "library", "ready"]],
    ["goes straight on when that question cannot be read", async (): Promise<boolean> => Promise.reject(new Error("offline")), ["backend", "settings", "go notebooks", "library", "ready"]],
  ] as const)("%s", async (_name, launchQuestionPending, expected) => {
    const { deps, order } = fakes({ present: NOTEBOOKS_ONLY, ...(launchQuestionPending ? { launchQuestionPending } : {}) });
    await runStartup(deps);
    expect(order).toEqual(expected);
  });

  // The settings give a key without chat, leaving notebooks and possibly the recorder. An active
  // recorder makes two choices and the launch screen stays; an inactive or unreadable one is taken
  // out, and notebooks remain as the only choice.
  it.each([
    ["counts the recorder as a choice while it is active", async (): Promise<boolean> => true, ["backend", "settings", "library", "ready"]],
    ["leaves out the recorder while it is not", async (): Promise<boolean> => false, ["backend", "settings", "go notebooks", "library", "ready"]],
    ["leaves it out when its status cannot be read", async (): Promise<boolean> => Promise.reject(new Error("offline")), ["backend", "settings", "go notebooks", "library", "ready"]],
  ] as const)("%s", async (_name, recorderActive, expected) => {
    const { deps, order } = fakes({ present: new Set<Workspace>(["home", "notebooks", "recorder"]), settings: { hasExecutionKey: true, allowChatMode: false }, recorderActive });
    await runStartup(deps);
    expect(order).toEqual(expected);
  });

  it("keeps going when the address cannot be replaced", async () => {
    const { deps } = fakes({
      address: () => "http://page.test/?notebook=nb-1",
      replaceAddress: () => {
        throw new Error("SecurityError");
      },
    });
    // The notebook has been opened by the time the replacement throws, so start-up swallows the
    // error and still resolves.
    await expect(runStartup(deps)).resolves.toBeUndefined();
  });
});
