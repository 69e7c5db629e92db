// Chat store benchmark, in Chromium: a 500-message chat receives a 2,000-piece streamed reply
// through the chat store and a minimal list. It prints the time from a piece's arrival to the
// store's state holding it and to the reply's row redrawn, the longest task, and how many of the
// other 500 rows were redrawn. Anchor, in the same page: the same list fed by a bare React state.
// Run with `npm run bench -- chat-store` (opens its own Xvfb when DISPLAY is unset).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "@orvik/desktop-runtime";
import { startDisplay } from "../../tools/display/display.ts";
import { median, reportFigure } from "../figures.ts";

interface Result {
  toStateMs: number[];
  toDrawnMs: number[];
  otherRedraws: number;
  longestTaskMs: number;
  finalLength: number;
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "orvik-bench-chat-store-"));
  const display = await startDisplay();
  try {
    await build({ configFile: false, root: path.join(import.meta.dirname, "page"), base: "./", logLevel: "warn", plugins: [react()], build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } } });
    // Served cross-origin isolated, so the page's clock is fine enough to time one piece.
    const server = createServer((req, res) => {
      const name = (req.url ?? "/").split("?")[0] === "/" ? "index.html" : (req.url ?? "").slice(1).split("?")[0]!;
      const file = path.join(outDir, path.normalize(name));
      if (!file.startsWith(outDir + path.sep)) return void res.writeHead(404).end();
      readFile(file).then(
        (bytes) => res.writeHead(200, { "content-type": file.endsWith(".js") ? "text/javascript" : "text/html", "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }).end(bytes),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: display.env as Record<string, string>, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      if (!(await page.evaluate("crossOriginIsolated"))) throw new Error("the bench page is not cross-origin isolated");
      await page.waitForFunction(`document.title === "chat store bench ready"`);
      const { store, bare } = (await page.evaluate("window.runChatStoreBench()")) as { store: Result; bare: Result };
      for (const [label, r] of [["store", store], ["bare state", bare]] as const) {
        console.log(`${label.padEnd(11)} to state: median ${median(r.toStateMs).toFixed(3)} ms p99 ${p99(r.toStateMs).toFixed(3)} ms   to redrawn: median ${median(r.toDrawnMs).toFixed(3)} ms p99 ${p99(r.toDrawnMs).toFixed(3)} ms   longest task ${r.longestTaskMs.toFixed(0)} ms   other rows redrawn ${r.otherRedraws}   reply ${r.finalLength} chars`);
      }
      const anchorName = "the same list fed by a bare React state";
      reportFigure({ bench: "chat-store", name: "a piece's arrival to the store holding it (500 messages)", unit: "ms", ours: median(store.toStateMs), anchor: median(bare.toStateMs), anchorName, aim: { max: 2, on: "value" } });
      reportFigure({ bench: "chat-store", name: "a piece's arrival to its row redrawn", unit: "ms", ours: median(store.toDrawnMs), anchor: median(bare.toDrawnMs), anchorName, aim: { max: 2, on: "value" } });
      reportFigure({ bench: "chat-store", name: "longest task over 50 ms while 2,000 pieces stream (0: none)", unit: "ms", ours: store.longestTaskMs, anchor: null, aim: { max: 50, on: "value" } });
      reportFigure({ bench: "chat-store", name: "other rows redrawn while the reply streams", unit: "rows", ours: store.otherRedraws, anchor: null, aim: { max: 0, on: "value" } });
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await display.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
