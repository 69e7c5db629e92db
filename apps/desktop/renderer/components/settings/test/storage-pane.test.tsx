/*
 * Tests the storage pane in three layers: a single folder field, the pair of folder fields fed by
 * the connection state, and the whole section as it differs between a remote server and the
 * desktop. A folder travels from the field's save callback to saveDirectory on the state, along
 * with a target name that says which folder it is. The client for chat retention and memory is
 * replaced by fixed answers. Session marks and window.desktopAPI decide which place is being
 * shown, so both are cleared between cases.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { hostErrorText, StorageDirectoryField, type StorageDirectoryFieldProps } from "../storage-directory-field.tsx";
import { StorageLocations, StorageSection } from "../storage-section.tsx";
import type { ConnectionSettingsState } from "../use-connection-settings.ts";

// Vitest moves this call above the imports, so the section already gets this client when it loads.
// The 30 days are what the retention select shows further down.
vi.mock("../../../lib/orvik-client.ts", () => ({
  orvikClient: {
    chat: { getRetention: async () => ({ days: 30, episodes: 0 }), setRetention: async () => ({ ok: true }), sweepSessions: async () => ({ deleted: [] }) },
    memory: { list: async () => ({ status: { available: true, capture: true, proposals: false, owner: "me" }, observations: [] }), setProposals: async () => ({}) },
  },
}));

beforeEach(() => resetSessionForTests());
afterEach(() => {
  // Cases that need the desktop bridge set it on window, and leaving it there would make a later
  // case look like the desktop.
  delete window.desktopAPI;
});

/**
 * Renders one field with harmless defaults. The overrides are spread last, so a case that passes
 * its own save has to check that one, because the save returned here is then not connected.
 */
function field(over: Partial<StorageDirectoryFieldProps> = {}) {
  const save = vi.fn(async () => undefined);
  const props: StorageDirectoryFieldProps = {
    label: "Notebook directory",
    value: "/home/ana/Orvik Notebooks",
    source: "Config",
    isNetwork: false,
    syncedBy: null,
    placeholder: "Default",
    hint: "Where notebooks live.",
    envVar: "ORVIK_NOTEBOOKS_DIR",
    target: "notebooks",
    save,
    ...over,
  };
  render(<StorageDirectoryField {...props} />);
  return { save, input: screen.getByRole<HTMLInputElement>("textbox") };
}

/**
 * Collects the hint and the warnings in document order, which is the order the table below
 * compares.
 */
const paragraphs = () => [...document.querySelectorAll(".storage-field p")].map((p) => p.textContent);

describe("StorageDirectoryField", () => {
  // The third column lists what follows the hint. A share that is also synced shows the network
  // warning alone, not both. For an unusable folder, the order is why it isn't in use, what
  // happens to changes made meanwhile, and last the trouble with the folder standing in.
  it.each([
    ["a plain folder", {}, []],
    ["a folder set by the environment", { source: "Env" }, ["Set by ORVIK_NOTEBOOKS_DIR for this session, which overrides this field. Unset it to edit here."]],
    ["a network share", { isNetwork: true, syncedBy: "OneDrive" }, [expect.stringMatching(/^This is a network share\. Orvik's stores are SQLite databases/)]],
    [
      "a sync folder",
      { syncedBy: "OneDrive" },
      [
        "This folder is inside OneDrive. Orvik's stores are SQLite databases it writes to constantly, and OneDrive can mark them read-only or keep them online-only, which stops them opening at all. Copies it takes mid-write will not reopen, so its backups of these files cannot be relied on. Choose a folder nothing syncs.",
      ],
    ],
    [
      "an unusable folder whose stand-in is stale and on a share",
      { unusable: "EACCES: permission denied", inEffect: "/home/ana/.config/Orvik", inEffectIsStale: true, inEffectIsNetwork: true },
      [
        "Not in use: this folder could not be opened when the app started, so Orvik is running from /home/ana/.config/Orvik until it is fixed. The setting has not been changed. (EACCES: permission denied)",
        "Anything you change now — chats, folders, starred, sync state — is written there instead, and will not appear when this folder comes back. That folder also still holds the data from before you changed this setting, so what you see now will look out of date.",
        "It is also on a network share, which is where these files work worst. Point this setting at local disk, or fix the folder above, and restart.",
      ],
    ],
  ])("%s shows its warnings in order", (_name, over, notes) => {
    field(over);
    expect(paragraphs()).toEqual(["Where notebooks live.", ...notes]);
  });

  it("an environment setting disables the input and Browse", () => {
    // The bridge is present, so it is the environment setting that disables Browse and not a
    // missing folder picker.
    window.desktopAPI = { selectDirectory: vi.fn() };
    const { input } = field({ source: "Env" });
    expect(input.disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Browse" }).disabled).toBe(true);
  });

  it("saves on leaving the field or Enter only when the text changed, showing Saving… meanwhile", async () => {
    // Kept outside the promise so the case can decide when the save ends, leaving time to see
    // "Saving…".
    let finish: () => void = () => undefined;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { input } = field({ save });
    await userEvent.click(input);
    // Leaving the field without an edit must not save, because the text equals the stored value.
    await userEvent.tab();
    expect(save).not.toHaveBeenCalled();
    await userEvent.clear(input);
    await userEvent.type(input, "  /srv/nb  {Enter}");
    // The spaces are passed on as typed: the field doesn't trim the text before it hands it over.
    expect(save).toHaveBeenCalledWith("notebooks", "  /srv/nb  ");
    expect(screen.getByText("Saving…")).toBeTruthy();
    finish();
    await waitFor(() => expect(screen.getByText("Where notebooks live.")).toBeTruthy());
  });

  it("Browse saves the chosen folder at once; a refusal shows the host's reason without its prefix", async () => {
    const selectDirectory = vi.fn(async () => "/srv/notebooks");
    window.desktopAPI = { selectDirectory };
    // Electron puts this prefix in front of an error thrown by the main process, and the person
    // should see only the reason after it.
    const save = vi.fn().mockRejectedValueOnce(new Error("Error invoking remote method 'save-app-settings': Error: /srv/notebooks is a file, not a folder"));
    const { input } = field({ save });
    await userEvent.click(screen.getByRole("button", { name: "Browse" }));
    expect(selectDirectory).toHaveBeenCalledWith("notebooks");
    expect(save).toHaveBeenCalledWith("notebooks", "/srv/notebooks");
    // The refused folder stays in the input, so it can be corrected there instead of being chosen
    // again.
    expect(input.value).toBe("/srv/notebooks");
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to save: /srv/notebooks is a file, not a folder");
  });

  // The channel prefix is removed together with an "Error:" that follows it, with or without a
  // space. Without the channel prefix, a leading "Error:" is part of the message and stays. An
  // empty message becomes "unknown error", so the alert never ends in nothing.
  it.each([
    ["Error invoking remote method 'save-app-settings': Error: folder is relative", "folder is relative"],
    ["Error invoking remote method 'save-app-settings':   folder is relative", "folder is relative"],
    ["Error invoking remote method 'x:y': Error:folder", "folder"],
    ["folder is relative", "folder is relative"],
    ["Error: kept when no channel prefix", "Error: kept when no channel prefix"],
    ["", "unknown error"],
  ])("host error %j reads %j", (message, shown) => {
    expect(hostErrorText(new Error(message))).toBe(shown);
  });
});

/**
 * Holds just the fields that these components need. The cast hides the rest from the type checker,
 * so a component that starts reading another field gets undefined here until it is added.
 */
function state(over: Partial<ConnectionSettingsState> = {}): ConnectionSettingsState {
  return {
    storage: null,
    storageError: null,
    restartNeeded: false,
    serverRole: null,
    saveDirectory: vi.fn(async () => undefined),
    loadStorage: vi.fn(async () => null),
    ...over,
  } as unknown as ConnectionSettingsState;
}

/**
 * One folder comes from the default and one from the config. Neither is set by the environment, so
 * both fields can be edited.
 */
const STORAGE = {
  notebookDirectory: "/home/ana/Orvik Notebooks",
  notebookDirectorySource: "Default",
  settingsDirectory: "/home/ana/.config/Orvik",
  settingsDirectorySource: "Config",
};

describe("StorageLocations", () => {
  it("shows the reading line, then a read failure with Try again", async () => {
    const { rerender } = render(<StorageLocations state={state()} />);
    expect(screen.getByText("Reading storage locations…")).toBeTruthy();
    // Kept in a variable because the case later checks this object's own loadStorage mock after
    // "Try again" is clicked.
    const failed = state({ storageError: "settings store locked" });
    rerender(<StorageLocations state={failed} />);
    expect(screen.getByRole("alert").textContent).toBe("Could not read the storage locations: settings store locked");
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(failed.loadStorage).toHaveBeenCalled();
  });

  it("shows both folders, the local-host hint suffix and the restart notice, saving through the state", async () => {
    // Both marks are needed for local host, and they have to be set before rendering for the
    // restart suffix to appear in the hints.
    markSignedIn("key");
    markLocalServer();
    const s = state({ storage: STORAGE, restartNeeded: true });
    render(<StorageLocations state={s} />);
    expect(screen.getByLabelText<HTMLInputElement>("Notebook directory").value).toBe("/home/ana/Orvik Notebooks");
    expect(screen.getByLabelText<HTMLInputElement>("Notebook directory").placeholder).toBe("Default: ~/Documents/Orvik Notebooks");
    // Two matches, one in the hint of each folder field.
    expect(screen.getAllByText(/ Orvik restarts for a moment to apply a change\.$/)).toHaveLength(2);
    expect(screen.getByRole("status").textContent).toBe("Restart the app to apply the new directory");
    await userEvent.clear(screen.getByLabelText("Application data"));
    await userEvent.type(screen.getByLabelText("Application data"), "/srv/orvik{Enter}");
    // The field labelled "Application data" saves under the target "settings", and the notebook
    // field under "notebooks".
    expect(s.saveDirectory).toHaveBeenCalledWith("settings", "/srv/orvik");
  });
});

describe("StorageSection", () => {
  it("on a remote server with a staff key shows only the retention selects, disabled, with the admin note", async () => {
    // A sign-in without the local mark makes this a remote server, whose folders aren't offered
    // for editing here.
    markSignedIn("key");
    render(<StorageSection state={state({ serverRole: "staff" })} />);
    expect(screen.getByText("Only an admin key can change how long chats are kept.")).toBeTruthy();
    // Waits for the stored 30 days to load first, so that the disabled check below is about the
    // staff role and not about loading.
    await waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>("Chat history").value).toBe("30"));
    expect(screen.getByLabelText<HTMLSelectElement>("Chat history").disabled).toBe(true);
    expect(screen.queryByLabelText("Notebook directory")).toBeNull();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("on the desktop shows the folders, the retention selects enabled and the tool switch", async () => {
    // With no session mark set, the section takes the page for the desktop app. The bridge answers
    // with the same folders as the state.
    window.desktopAPI = { getAppSettings: async () => STORAGE };
    render(<StorageSection state={state({ storage: STORAGE })} />);
    expect(screen.getByLabelText("Notebook directory")).toBeTruthy();
    expect(await screen.findByRole("switch", { name: "Count tools for suggestions" })).toBeTruthy();
    // The select becomes usable only after its value has loaded, hence the wait and not a direct
    // check.
    await waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>("Chat history").disabled).toBe(false));
    expect(screen.queryByText("Only an admin key can change how long chats are kept.")).toBeNull();
  });
});
