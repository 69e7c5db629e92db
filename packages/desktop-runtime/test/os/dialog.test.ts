/**
 * Dialogs: what each desktop's dialog program is given (every value one argument, never
 * script), the dialog API through the fake, and a real zenity dialog driven with xdotool on
 * a private X display.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../../src/memory/index.ts";
import { createLogger } from "../../src/core/log.ts";
import { createSystemContext } from "../../src/os/context.ts";
import { createDialog, messageRequest, openRequest, saveRequest } from "../../src/os/dialog/dialog.ts";
import { kdialogMessageArgs, kdialogOpenArgs } from "../../src/os/dialog/kdialog.ts";
import { osascriptAlertArgs, osascriptOpenArgs } from "../../src/os/dialog/osascript.ts";
import { powershellArgs, powershellRequest, windowsFilter } from "../../src/os/dialog/powershell.ts";
import { createZenityBackend, zenityMessageArgs, zenityOpenArgs, zenitySaveArgs } from "../../src/os/dialog/zenity.ts";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";

/**
 * Quotes, a command substitution, a semicolon, a pipe and an ampersand all mean something to a
 * shell or a script, so any value that is pasted into one instead of passed along would not arrive
 * unchanged.
 */
const NASTY = `Pick "one" $(touch /tmp/pwned) ; rm -rf ~ | & 'x'`;
const log = createLogger(() => undefined);

describe("dialog programs' arguments", () => {
  const filters = [{ name: "Orvik Notebook", extensions: ["orviknb"] }, { name: "All", extensions: ["*"] }];

  it("gives zenity every value as one --option=value argument", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "orvik-dialog-"));
    try {
      const open = openRequest({ title: NASTY, defaultPath: folder, filters, properties: ["openFile", "multiSelections"] });
      // The --modal at the end goes with the owner window passed in; the save request below has a
      // null owner and no such argument.
      expect(zenityOpenArgs(open, { id: 1, title: "w" }, "|SEP|")).toEqual([
        "--file-selection",
        `--title=${NASTY}`,
        "--multiple",
        "--separator=|SEP|",
        // An existing folder opens inside it.
        `--filename=${folder}${path.sep}`,
        "--file-filter=Orvik Notebook | *.orviknb",
        "--file-filter=All | *",
        "--modal",
      ]);
      // zenity splits a filter at the bar into name and patterns, so the bar in the name a|b is
      // replaced by a slash. The extension .x loses its dot first, or the pattern would be *..x.
      expect(zenitySaveArgs(saveRequest({ defaultPath: "notebook.orviknb", filters: [{ name: "a|b", extensions: [".x"] }] }), null)).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--filename=notebook.orviknb", "--file-filter=a/b | *.x"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // zenity's question has one OK and one Cancel button, so a pair of buttons is mapped onto them
  // and the pair records which index each stands for. In the first row the default is index 1, the
  // cancel button, hence --default-cancel. Three buttons do not fit the pair, so all become extra
  // buttons and the pair is null.
  it.each([
    // [buttons, defaultId, cancelId] → what zenity shows and which index each answer means
    [["Add companion", "Cancel"], 1, undefined, ["--question", "--ok-label=Add companion", "--cancel-label=Cancel", "--default-cancel"], { ok: 0, cancel: 1 }],
    [["Cancel", "Remove"], 1, undefined, ["--question", "--ok-label=Remove", "--cancel-label=Cancel"], { ok: 1, cancel: 0 }],
    [["Save", "Discard", "Cancel"], 0, 2, ["--question", "--switch", "--extra-button=Save", "--extra-button=Discard", "--extra-button=Cancel"], null],
    [[], 0, undefined, ["--info", "--ok-label=OK"], null],
  ] as const)("maps buttons %j onto zenity's", (buttons, defaultId, cancelId, expected, pair) => {
    // The cancelId key is left out when the row has none, so those rows test how the cancel button
    // is found without it.
    const request = messageRequest({ message: "Add Acme?", detail: "It gets your notebooks.", buttons: [...buttons], defaultId, ...(cancelId === undefined ? {} : { cancelId }) });
    const { args, pair: answerMap } = zenityMessageArgs(request, null);
    for (const arg of expected) expect(args).toContain(arg);
    // Without this option zenity would read the text as markup, and a < or & in a message would be
    // misread.
    expect(args).toContain("--no-markup");
    expect(args).toContain("--text=Add Acme?\n\nIt gets your notebooks.");
    expect(answerMap).toEqual(pair);
  });

  it("maps up to three buttons onto kdialog's yes/no/cancel by exit code, more onto a menu", () => {
    const three = kdialogMessageArgs(messageRequest({ message: "m", buttons: ["Cancel", "Save", "Discard"] }));
    expect(three.args).toEqual(["--yesnocancel", "m", "--yes-label", "Save", "--no-label", "Discard", "--cancel-label", "Cancel"]);
    // The position in byCode is kdialog's exit code: 0 for yes, 1 for no, 2 for cancel. Yes is
    // Save at index 1, no is Discard at index 2 and cancel is Cancel at index 0, which gives [1,
    // 2, 0].
    expect(three.byCode).toEqual([1, 2, 0]);
    // Four buttons exceed yes, no and cancel, so each becomes a menu entry tagged with its own
    // index.
    expect(kdialogMessageArgs(messageRequest({ message: "m", buttons: ["a", "b", "c", "d"] })).args).toEqual(["--menu", "m", "0", "a", "1", "b", "2", "c", "3", "d"]);
    expect(kdialogOpenArgs(openRequest({ defaultPath: "/srv", filters, properties: ["multiSelections"] }))).toEqual(["--multiple", "--separate-output", "--getopenfilename", "/srv", "*.orviknb|Orvik Notebook\n*|All"]);
  });

  it("keeps every value out of the macOS and Windows scripts: they arrive as argv or as JSON in the environment", () => {
    const mac = osascriptOpenArgs(openRequest({ title: NASTY, filters }));
    expect(mac[0]).toBe("-e");
    // The element after -e is the script itself, so the title must not be in it. osascript hands
    // what follows the script to it as arguments, which is where the title is looked for next.
    expect(mac[1]).not.toContain(NASTY);
    expect(mac.slice(2)).toContain(NASTY);
    const alert = osascriptAlertArgs(messageRequest({ message: NASTY, buttons: ["OK", "Cancel"] }));
    expect(alert[1]).not.toContain(NASTY);
    expect(alert).toContain(NASTY);

    // Pick is the first word of the title. The command line is built without the request, so no
    // value from a dialog can end up in it.
    expect(powershellArgs().join(" ")).not.toContain("Pick");
    // Windows filters alternate name and patterns with bars between them, and the pattern for all
    // files is *.* and not a lone star.
    expect(powershellRequest(openRequest({ title: NASTY, filters }))).toMatchObject({ kind: "open", title: NASTY, filter: "Orvik Notebook|*.orviknb|All|*.*" });
    // The bar in the name would shift every later name and pattern by one, so it is replaced;
    // several extensions of one filter are joined by semicolons.
    expect(windowsFilter([{ name: "x|y", extensions: ["a", "b"] }])).toBe("x/y|*.a;*.b");
  });
});

describe("dialog through the in-memory double's fake", () => {
  let runtime: MemoryRuntime;

  beforeAll(async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
  });

  afterAll(async () => {
    await runtime?.app.exit(0);
  });

  it("returns the path the fake answers, and records the dialog with its window", async () => {
    const window = new runtime.BrowserWindow({ title: "Orvik" });
    const dialogs = runtime.testing.system.dialogs;
    // The answer has to be set before the dialog is opened, since a dialog without one is
    // canceled.
    dialogs.answerOpen(["/home/ana/loans.orviknb"]);
    const opened = await runtime.dialog.showOpenDialog(window, { title: "Open Orvik Notebook", filters: [{ name: "Orvik Notebook", extensions: ["orviknb"] }], properties: ["openFile", "multiSelections"] });
    expect(opened).toEqual({ canceled: false, filePaths: ["/home/ana/loans.orviknb"] });
    // The multiSelections property arrives as multiple, and the owner is recorded by window id.
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: "open", title: "Open Orvik Notebook", multiple: true, directory: false, owner: window.id });

    // Unanswered dialogs are canceled, and a closed message box answers its cancel button.
    expect(await runtime.dialog.showSaveDialog({ defaultPath: "notebook.orviknb" })).toEqual({ canceled: true, filePath: "" });
    expect(await runtime.dialog.showMessageBox(window, { message: "Add Acme?", buttons: ["Add companion", "Cancel"], defaultId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    // Index 0 differs from what an unanswered box gives, so the result must come from this answer.
    dialogs.answerMessage(0);
    expect((await runtime.dialog.showMessageBox({ message: "Add Acme?", buttons: ["Add companion", "Cancel"] })).response).toBe(0);
  });
});

describe("error box", () => {
  it("goes to stderr when no dialog can be shown, before any window or ready", async () => {
    const written: string[] = [];
    // With no DISPLAY in the environment the zenity backend cannot show anything, which forces the
    // fallback to stderr.
    const context = createSystemContext({ log, appName: () => "Orvik", env: {}, platform: "linux" });
    const dialog = createDialog({ backend: () => createZenityBackend(context), log, stderr: (text) => written.push(text) });
    await dialog.showErrorBox("Orvik Notebook startup failed", "The data folder is locked.");
    expect(written).toEqual(["Orvik Notebook startup failed\nThe data folder is locked.\n"]);
    // Only the error box falls back to text. A dialog that must return a choice rejects instead.
    await expect(dialog.showOpenDialog({})).rejects.toThrow(/no display/);
  });
});

describe("a real zenity dialog, driven with xdotool", () => {
  let display: TestDisplay;
  let folder: string;
  let env: NodeJS.ProcessEnv;
  // This reads env when it is called, so it works only after beforeAll has assigned it.
  const xdotool = (args: string[]) =>
    new Promise<string>((resolve, reject) => execFile("xdotool", args, { env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
  /** Waits for the dialog titled `title`, then types into it as a user would. */
  const drive = async (title: string, keys: Array<["key" | "type", string]>) => {
    // GTK names its window before mapping it, and an unmapped window cannot take the focus.
    const id = (await xdotool(["search", "--sync", "--onlyvisible", "--name", `^${title}$`])).split("\n")[0] as string;
    // The keys below are sent without a window id and go to whatever has the focus, so the dialog
    // must have it first.
    await xdotool(["windowfocus", "--sync", id]);
    for (const [kind, text] of keys) await xdotool(kind === "key" ? ["key", "--clearmodifiers", text] : ["type", "--delay", "8", text]);
    // Stuck modifiers would cancel later dialogs.
    await xdotool(["keyup", "ctrl", "shift", "alt"]);
  };

  beforeAll(async () => {
    display = await startDisplay({ own: true });
    // No desktop session here: keep GTK from looking for the accessibility and settings buses.
    env = { ...display.env, NO_AT_BRIDGE: "1", GSETTINGS_BACKEND: "memory" };
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-zenity-"));
    // Both the folder and the file have a space in their names, so a result that was split at
    // spaces would not match.
    mkdirSync(path.join(folder, "sub dir"));
    writeFileSync(path.join(folder, "sub dir", "loans 2026.orviknb"), "x");
  });

  afterAll(async () => {
    await display?.stop();
    // The folder is unset if the display failed to start, and removing it then would throw and
    // hide the first error.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Two GTK dialogs start here: seconds apiece on a loaded machine.
  it("returns the file the user picks, and the button the user presses", async () => {
    const context = createSystemContext({ log, appName: () => "Orvik", env, platform: "linux" });
    const dialog = createDialog({ backend: () => createZenityBackend(context), log });
    const picked = path.join(folder, "sub dir", "loans 2026.orviknb");

    // The promise is not awaited yet, because it settles only once the dialog has been answered
    // and the next line does the answering.
    const open = dialog.showOpenDialog({ title: "Open Orvik Notebook", defaultPath: folder, filters: [{ name: "Orvik Notebook", extensions: ["orviknb"] }] });
    // Ctrl+L opens GTK's location entry, so the path can be typed instead of clicked together, and
    // Return accepts it.
    await drive("Open Orvik Notebook", [["key", "ctrl+l"], ["type", picked], ["key", "Return"]]);
    expect(await open).toEqual({ canceled: false, filePaths: [picked] });

    const question = dialog.showMessageBox({ title: "Add companion", message: "Add Acme?", buttons: ["Add companion", "Cancel"], defaultId: 0 });
    // Return presses the default button. With defaultId 0 that is the first one, so the response
    // must be 0.
    await drive("Add companion", [["key", "Return"]]);
    expect((await question).response).toBe(0);
  }, 120_000);
});
