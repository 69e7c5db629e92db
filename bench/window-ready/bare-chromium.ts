// The anchor of the start-up figures: a bare `chromium --app=<local page>` started under the
// same display, timed from its spawn to the page's first paint (the page reports it to the
// loopback server that served it). Its profile folder is removed once the browser has gone.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../../packages/desktop-runtime/src/chromium/find.ts";
import { QUIET_FLAGS, needsNoSandbox } from "../../packages/desktop-runtime/src/chromium/launch.ts";
import { removeOnceUnused } from "./leftovers.ts";

const PAGE = `<!doctype html><meta charset="utf-8"><title>Orvik Notebook</title><p>Starting…</p>
<script>requestAnimationFrame(() => setTimeout(() => fetch("/painted", { method: "POST" })));</script>`;

export async function bareFirstPaint(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<number> {
  let painted: (at: number) => void = () => undefined;
  const paint = new Promise<number>((resolve) => (painted = resolve));
  const server = createServer((req, res) => {
    if (req.method === "POST" && req.url === "/painted") painted(performance.now());
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(req.method === "GET" ? PAGE : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const profile = mkdtempSync(path.join(os.tmpdir(), "orvik-window-ready-bare-"));
  const args = [`--user-data-dir=${profile}`, ...QUIET_FLAGS, ...(needsNoSandbox() ? ["--no-sandbox"] : []), `--app=http://127.0.0.1:${port}/`];
  const started = performance.now();
  const browser = spawn(findChromium({ env }), args, { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  try {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the bare browser did not paint within ${timeoutMs} ms`)), timeoutMs).unref());
    return (await Promise.race([paint, timeout])) - started;
  } finally {
    browser.kill("SIGTERM");
    await exited;
    server.close();
    await removeOnceUnused(profile);
  }
}
