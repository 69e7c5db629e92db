/**
 * The clipboard through xclip on a private X display, and the shell's openers: which URLs
 * are refused, that a URL or path is one argument, and revealing a file through a stand-in
 * file manager on a private session bus.
 */
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../../src/core/log.ts";
import { createClipboard, uriList } from "../../src/os/clipboard.ts";
import { createSystemContext, type SystemContext } from "../../src/os/context.ts";
import { systemRunner, type CommandRunner, type RunResult } from "../../src/os/run.ts";
import { createShell, externalUrl, openerCommand } from "../../src/os/shell.ts";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { startPrivateBus, type PrivateBus } from "./support/bus.ts";
import { startFileManager } from "./support/fake-desktop.ts";

const log = createLogger(() => undefined);

/** A runner that records what would run and answers for it. */
function recordingRunner(answer: Partial<RunResult> = { code: 0 }): CommandRunner & { ran: string[][] } {
  const ran: string[][] = [];
  return {
    ...systemRunner,
    ran,
    // Every command is reported as installed, so code that looks a program up first goes on to run
    // it on a machine that lacks it.
    which: (command) => `/usr/bin/${command}`,
    run: async (command, args) => {
      // Command and arguments are kept as separate elements, so a URL or path that got split would
      // show up as an extra element in the comparison.
      ran.push([command, ...args]);
      // The answer is spread last and overrides the defaults: { code: 3 } keeps the empty stdout
      // and stderr, and an answer without a code leaves it null.
      return { code: null, stdout: "", stderr: "", ...answer };
    },
  };
}

describe("clipboard through xclip", () => {
  let display: TestDisplay;
  let context: SystemContext;

  beforeAll(async () => {
    // An X clipboard belongs to its display, so a private display keeps the test from overwriting
    // the clipboard of the desktop it runs on.
    display = await startDisplay({ own: true });
    context = createSystemContext({ log, appName: () => "Orvik", env: display.env, platform: "linux" });
  });

  afterAll(async () => {
    // xclip stays behind to serve what it was given until the display goes.
    await display?.stop();
  });

  it("writes and reads text, and puts file references as text/uri-list for file managers", async () => {
    const clipboard = createClipboard(context);
    // Quotes, an ampersand, non-ASCII letters and a line break all have to survive the trip
    // through the xclip process.
    const text = "https://orvik-nb-loans.invalid/a?x=1&y=\"2\" — ünïcode\nsecond line";
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);

    expect(clipboard.canWriteFilePaths()).toBe(true);
    await clipboard.writeFilePaths(["/tmp/Loan review 2026.orviknb", "/tmp/a#b.txt"]);
    // xclip is asked directly, not through the clipboard under test, so this sees what another
    // program would get when it requests the text/uri-list target.
    const uris = await new Promise<string>((resolve, reject) =>
      execFile("xclip", ["-selection", "clipboard", "-t", "text/uri-list", "-out"], { env: display.env }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    // The space becomes %20 and the # becomes %23, since a bare # would start a fragment and cut
    // the name short. Each entry ends in CRLF, the last one included.
    expect(uris).toBe("file:///tmp/Loan%20review%202026.orviknb\r\nfile:///tmp/a%23b.txt\r\n");
    await expect(clipboard.writeFilePaths(["relative/file"])).rejects.toThrow(/not an absolute path/);
  });

  it("says what to install, or that there is no display", async () => {
    // An empty environment has no DISPLAY, so the write is refused for that reason and file
    // references are reported as unavailable.
    const none = createClipboard(createSystemContext({ log, appName: () => "Orvik", env: {}, platform: "linux" }));
    await expect(none.writeText("x")).rejects.toThrow(/no display/);
    expect(none.canWriteFilePaths()).toBe(false);
    // DISPLAY is set here, so the display check passes and the lookup of xclip on a PATH without
    // programs is what fails.
    const missing = createClipboard(createSystemContext({ log, appName: () => "Orvik", env: { DISPLAY: ":99", PATH: "/nonexistent" }, platform: "linux" }));
    await expect(missing.readText()).rejects.toThrow(/install xclip/);
    expect(uriList(["/a b"])).toBe("file:///a%20b\r\n");
  });
});

describe("shell.openExternal", () => {
  // Two kinds of refusal share this table, hence the two alternatives in the expected message.
  // "-h" and "not a url" do not parse, while the Windows path does parse, as a URL whose scheme is
  // c:, and is refused for that scheme.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://server/share", "orvik://app/", "ftp://x", "-h", "not a url", "C:\\Windows\\system32\\calc.exe"])("refuses %s", async (url) => {
    const runner = recordingRunner();
    const shell = createShell(createSystemContext({ log, appName: () => "Orvik", platform: "linux", run: runner }));
    await expect(shell.openExternal(url)).rejects.toThrow(/only http, https and mailto|not a URL/);
    // The refusal has to come before any program is started, not from the opener itself.
    expect(runner.ran).toEqual([]);
  });

  it("hands an http, https or mailto URL to the opener as one argument, normalised", async () => {
    const runner = recordingRunner();
    const shell = createShell(createSystemContext({ log, appName: () => "Orvik", platform: "linux", run: runner }));
    // The URL is full of characters a shell would act on. Normalising encodes the space and the
    // backticks but leaves ; $ | & and the quotes as they are, so passing the URL as a single
    // argument is what keeps them from being interpreted.
    await shell.openExternal("https://example.com/a b;$(touch /tmp/x)|`id`&q='1'");
    await shell.openExternal("mailto:help@example.com?subject=Loan review");
    expect(runner.ran).toEqual([
      ["xdg-open", "https://example.com/a%20b;$(touch%20/tmp/x)|%60id%60&q='1'"],
      ["xdg-open", "mailto:help@example.com?subject=Loan%20review"],
    ]);
    // The platform is a parameter here, so the Windows and macOS command lines can be checked on
    // any machine.
    expect(openerCommand("win32", "https://x/")).toEqual({ command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://x/"] });
    expect(openerCommand("darwin", "https://x/")).toEqual({ command: "open", args: ["https://x/"] });
    // Parsing lowers the case of scheme and host and turns the empty path into a slash.
    expect(externalUrl("HTTPS://Example.COM")).toBe("https://example.com/");
  });

  it("rejects when the opener fails, and counts an opener still running as handed over", async () => {
    // A non-zero exit code becomes a rejection that names the opener and its code.
    const failing = createShell(createSystemContext({ log, appName: () => "Orvik", platform: "linux", run: recordingRunner({ code: 3, stderr: "xdg-open: no method available for opening" }) }));
    await expect(failing.openExternal("https://example.com/")).rejects.toThrow(/could not be opened: xdg-open ended with code 3/);
    // A null code with timedOut set means the opener had not exited when the wait ran out. An
    // opener may live as long as the browser it started, so this counts as success.
    const lingering = createShell(createSystemContext({ log, appName: () => "Orvik", platform: "linux", run: recordingRunner({ code: null, timedOut: true }) }));
    await expect(lingering.openExternal("https://example.com/")).resolves.toBeUndefined();
  });
});

describe("shell.showItemInFolder", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it("asks the file manager on the session bus to show the file, else opens its folder", async () => {
    const runner = recordingRunner();
    const context = createSystemContext({ log, appName: () => "Orvik", env: bus.env, platform: "linux", run: runner });
    const shell = createShell(context);
    const manager = await startFileManager(bus.env);
    expect(await shell.showItemInFolder("/home/ana/logs/main log.txt")).toBe(true);
    // The path travels as a file URI with its space escaped, and the empty list below shows that
    // no opener was started as well.
    expect(manager.shown).toEqual([["file:///home/ana/logs/main%20log.txt"]]);
    expect(runner.ran).toEqual([]);

    manager.stop();
    // The bus drops the name some time after its owner goes, so the test waits until nobody owns
    // it. Without the wait the next call could still be addressed to the stopped file manager.
    await expect.poll(async () => (await context.bus()).nameOwner("org.freedesktop.FileManager1")).toBeNull();
    expect(await shell.showItemInFolder("/home/ana/logs/main log.txt")).toBe(true);
    // The fallback is given the parent folder and not the file, because xdg-open on the file
    // itself would open its contents.
    expect(runner.ran).toEqual([["xdg-open", "/home/ana/logs"]]);
    await expect(shell.showItemInFolder("logs/main.log")).rejects.toThrow(/not an absolute path/);
    context.dispose();
  });
});

describe("shell.openPath", () => {
  it("hands an existing path to the platform's opener as one argument, and answers a failure as text", async () => {
    // openPath checks that the path exists before it runs anything, so even with a recording
    // runner the folder must be a real one.
    const folder = process.cwd();
    for (const [platform, command] of [["linux", ["xdg-open", folder]], ["darwin", ["open", folder]], ["win32", ["explorer.exe", folder]]] as const) {
      const runner = recordingRunner();
      const shell = createShell(createSystemContext({ log, appName: () => "Orvik", platform, run: runner }));
      expect(await shell.openPath(folder)).toBe("");
      expect(runner.ran).toEqual([command]);
    }
    const failing = createShell(createSystemContext({ log, appName: () => "Orvik", platform: "linux", run: recordingRunner({ code: 4 }) }));
    // Unlike openExternal, openPath does not reject when the opener fails: it resolves to the
    // reason, and an empty string means success.
    expect(await failing.openPath(folder)).toMatch(/could not be opened: xdg-open ended with code 4/);
    // This runner would answer code 4, yet the text speaks of the missing folder, so the existence
    // check comes before the opener.
    expect(await failing.openPath("/no/such/folder")).toBe("/no/such/folder does not exist");
  });
});
