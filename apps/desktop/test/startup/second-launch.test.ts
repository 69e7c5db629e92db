// Two real processes of the desktop application (from the sources, over a private Xvfb when
// there is no display): a second launch with a notebook file hands it over and exits, and the
// first imports it, opens its notebook and shows its window. The page reports what it was
// asked to open to the test's own UI server on 127.0.0.1.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { startBackend, stopBackend } from "../ingest/dev-runner.ts";
import { chromiumSkipReason } from "../../../../tools/display/chromium-skip.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";

/**
 * Resolved from this file's own address, so the launch does not depend on the working directory.
 */
const BOOTSTRAP = fileURLToPath(new URL("../../main/startup/bootstrap.ts", import.meta.url));

/**
 * Undefined means the tests can run; otherwise the reason shows up in the suite's title.
 */
const SKIP = chromiumSkipReason();

/**
 * Asks for the notebook in two ways. The listener covers a file handed over while the page is
 * open, and the call on load covers one that was already waiting before the page could listen;
 * that call reports nothing when there is no id.
 */
const PAGE = `<!doctype html><title>ui</title><script>
  desktopAPI.onOpenNotebook(() => desktopAPI.takeOpenNotebook().then((id) => fetch("/opened?id=" + encodeURIComponent(id))));
  desktopAPI.takeOpenNotebook().then((id) => id && fetch("/opened?id=" + encodeURIComponent(id)));
</script>`;

describe.skipIf(SKIP !== undefined)(`a second launch${SKIP ? ` (skipped: ${SKIP})` : ""}`, () => {
  let dir: string;
  let display: TestDisplay;
  let ui: http.Server;
  let uiPort: number;
  const opened: string[] = [];
  let first: ChildProcess | null = null;
  let firstOutput = "";

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-second-launch-"));
    display = await startDisplay({ own: true });
    // Every path answers with the page, whichever address the application loads; a request for
    // /opened is also recorded.
    ui = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname === "/opened") opened.push(url.searchParams.get("id") ?? "");
      response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => ui.listen(0, "127.0.0.1", resolve));
    uiPort = (ui.address() as AddressInfo).port;
  }, 60_000);

  afterAll(async () => {
    // Quit the first instance as the user would, so its browser closes before its folder goes.
    if (first && first.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => first?.once("exit", resolve));
      first.kill("SIGTERM");
      // Waits at most 15 seconds before the kill, which leaves room for the remaining clean-up
      // within the hook's 60.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (first.exitCode === null) first.kill("SIGKILL");
    }
    await display?.stop();
    await new Promise((resolve) => ui?.close(resolve));
    await removeProfileFolder(dir);
  }, 60_000);

  // Both launches get the same folders, above all the same user data folder, which is what makes
  // the second one find the first already running. The home folder is moved as well, so nothing is
  // written to the user's own. The tsx loader lets Node run the TypeScript sources directly.
  function launch(args: string[]): ChildProcess {
    return spawn(process.execPath, ["--import", "tsx", BOOTSTRAP, ...args], {
      env: {
        ...process.env,
        ...display.env,
        HOME: path.join(dir, "home"),
        XDG_CONFIG_HOME: path.join(dir, "home", ".config"),
        ORVIK_DEV_USER_DATA_DIR: path.join(dir, "user-data"),
        ORVIK_CONFIG_DIR: path.join(dir, "settings"),
        ORVIK_NOTEBOOKS_DIR: path.join(dir, "notebooks"),
        ORVIK_UI_DEV_PORT: String(uiPort),
        ORVIK_API_KEY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  // Checks every 50 ms and gives up after the limit with the first instance's output in the error,
  // since that process is otherwise silent in a failed run.
  async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; first instance said:\n${firstOutput}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("hands the file to the running instance, which imports it and opens the notebook", async () => {
    // A notebook file made by the development backend in folders of its own.
    const source = path.join(dir, "source");
    // This backend works in a folder the application never sees, so the notebook can reach the
    // application's own folder only through the import.
    const backend = await startBackend(source);
    const created = (await (await fetch(`${backend.url}/api/v1/notebooks`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Hansen auto loan" }) })).json()) as { id?: string; notebook?: { id: string } };
    // Accepts the id either inside a notebook object or at the top level of the answer.
    const id = created.notebook?.id ?? created.id!;
    const file = path.join(dir, "Hansen auto loan.orviknb");
    const exported = await fetch(`${backend.url}/api/v1/notebooks/${id}/export`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ destPath: file }) });
    expect(exported.status).toBe(200);
    await stopBackend(backend);
    expect(existsSync(file)).toBe(true);

    first = launch([]);
    // Both streams have to be read all the time: they feed the waits and error texts, and a full
    // pipe could block the child.
    first.stdout!.on("data", (chunk) => (firstOutput += chunk));
    first.stderr!.on("data", (chunk) => (firstOutput += chunk));
    // The second launch must not start earlier, or the two processes could race to be the first
    // instance.
    await until(() => firstOutput.includes("[desktop] Window loaded"), "the first window");

    const started = Date.now();
    const second = launch([file]);
    let secondOutput = "";
    second.stdout!.on("data", (chunk) => (secondOutput += chunk));
    second.stderr!.on("data", (chunk) => (secondOutput += chunk));
    const code = await new Promise<number | null>((resolve) => second.once("exit", (exitCode) => resolve(exitCode)));
    // The output is passed as the assertion's message, so a wrong exit code comes with what the
    // process said.
    expect(code, secondOutput).toBe(0);
    expect(secondOutput).not.toContain("Window ready");
    // Counted from before the spawn, so it includes loading the sources.
    expect(Date.now() - started).toBeLessThan(20_000);

    // The page reports the id from the development backend, so the import has kept the notebook's
    // identity.
    await until(() => opened.includes(id), "the page to be told to open the notebook");
    // The imported copy is named after the id and not after the file that was handed over.
    expect(readdirSync(path.join(dir, "notebooks")).filter((name) => name.endsWith(".orviknb"))).toContain(`${id}.orviknb`);
    // The original is still in place, so the import copies the file and does not move it.
    expect(existsSync(file)).toBe(true);
  }, 120_000);
});
