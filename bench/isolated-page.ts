// A bench page built with Vite and served cross-origin isolated on 127.0.0.1 (so the page's clock
// is fine enough to time one frame or one piece), opened in Chromium under its own display.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "@orvik/desktop-runtime";
import { startDisplay } from "../tools/display/display.ts";

/** Builds the page in `pageDir`, opens it, waits for the title `ready`, runs `use`, and cleans up. */
export async function withIsolatedPage<T>(pageDir: string, ready: string, use: (page: Page) => Promise<T>): Promise<T> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "orvik-bench-page-"));
  const display = await startDisplay();
  try {
    await build({ configFile: false, root: pageDir, base: "./", logLevel: "warn", plugins: [react()], build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } } });
    const server = createServer((req, res) => {
      const wanted = (req.url ?? "/").split("?")[0]!;
      const file = path.join(outDir, path.normalize(wanted === "/" ? "index.html" : wanted.slice(1)));
      if (!file.startsWith(outDir + path.sep)) return void res.writeHead(404).end();
      readFile(file).then(
        (bytes) => res.writeHead(200, { "content-type": file.endsWith(".js") ? "text/javascript" : "text/html", "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }).end(bytes),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: display.env as Record<string, string>, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      if (!(await page.evaluate("crossOriginIsolated"))) throw new Error("the bench page is not cross-origin isolated");
      await page.waitForFunction(`document.title === ${JSON.stringify(ready)}`);
      return await use(page);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await display.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
