// Chat store benchmark, in Chromium: a 500-message chat receives a 2,000-piece streamed reply
// through the chat store and a minimal list. It prints the time from a piece's arrival to the
// store's state holding it and to the reply's row redrawn, the longest task, and how many of the
// other 500 rows were redrawn. Anchor, in the same page: the same list fed by a bare React state.
// Run with `npm run bench -- chat-store` (opens its own Xvfb when DISPLAY is unset).
import path from "node:path";
import { median, reportFigure } from "../figures.ts";
import { withIsolatedPage } from "../isolated-page.ts";

interface Result {
  toStateMs: number[];
  toDrawnMs: number[];
  otherRedraws: number;
  longestTaskMs: number;
  finalLength: number;
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

async function main(): Promise<void> {
  const { store, bare } = await withIsolatedPage(path.join(import.meta.dirname, "page"), "chat store bench ready", async (page) => (await page.evaluate("window.runChatStoreBench()")) as { store: Result; bare: Result });
  for (const [label, r] of [["store", store], ["bare state", bare]] as const) {
    console.log(`${label.padEnd(11)} to state: median ${median(r.toStateMs).toFixed(3)} ms p99 ${p99(r.toStateMs).toFixed(3)} ms   to redrawn: median ${median(r.toDrawnMs).toFixed(3)} ms p99 ${p99(r.toDrawnMs).toFixed(3)} ms   longest task ${r.longestTaskMs.toFixed(0)} ms   other rows redrawn ${r.otherRedraws}   reply ${r.finalLength} chars`);
  }
  const anchorName = "the same list fed by a bare React state";
  reportFigure({ bench: "chat-store", name: "a piece's arrival to the store holding it (500 messages)", unit: "ms", ours: median(store.toStateMs), anchor: median(bare.toStateMs), anchorName, aim: { max: 2, on: "value" } });
  reportFigure({ bench: "chat-store", name: "a piece's arrival to its row redrawn", unit: "ms", ours: median(store.toDrawnMs), anchor: median(bare.toDrawnMs), anchorName, aim: { max: 2, on: "value" } });
  reportFigure({ bench: "chat-store", name: "longest task over 50 ms while 2,000 pieces stream (0: none)", unit: "ms", ours: store.longestTaskMs, anchor: null, aim: { max: 50, on: "value" } });
  reportFigure({ bench: "chat-store", name: "other rows redrawn while the reply streams", unit: "rows", ours: store.otherRedraws, anchor: null, aim: { max: 0, on: "value" } });
}

await main();
