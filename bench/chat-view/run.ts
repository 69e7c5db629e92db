// Chat view benchmark, in Chromium: the chat view over the real chat store opens a 500-message
// chat (code blocks, formulas, widgets) until its last message is drawn, then a 2,000-piece reply
// streams into it. It prints the open time, the longest task and the frames over 50 ms while
// streaming. Aims: opened within 1 s, no task over 50 ms.
// Run with `npm run bench -- chat-view` (opens its own Xvfb when DISPLAY is unset).
import path from "node:path";
import { reportFigure } from "../figures.ts";
import { withIsolatedPage } from "../isolated-page.ts";
import type { Result } from "./page/result.ts";

async function main(): Promise<void> {
  const r = await withIsolatedPage(path.join(import.meta.dirname, "page"), "chat view bench ready", async (page) => {
    page.on("pageerror", (error) => console.error("page error:", error.message.slice(0, 400)));
    page.on("console", (message) => {
      if (message.type() === "error") console.error(message.text().slice(0, 400));
    });
    return (await page.evaluate("window.runChatViewBench()")) as Result;
  });
  console.log(`opened 500 messages in ${r.openMs.toFixed(0)} ms (longest task ${r.openLongestTaskMs.toFixed(0)} ms)`);
  console.log(`streamed 2,000 pieces: longest task ${r.streamLongestTaskMs.toFixed(0)} ms, ${r.framesOver50} of ${r.frames} frames over 50 ms, reply ${r.finalLength} chars; the reply settling took a task of ${r.settleLongestTaskMs.toFixed(0)} ms`);
  reportFigure({ bench: "chat-view", name: "a 500-message chat opened until its last message is drawn", unit: "ms", ours: r.openMs, anchor: null, aim: { max: 1000, on: "value" } });
  reportFigure({ bench: "chat-view", name: "longest task while 2,000 pieces stream (0: none over 50 ms)", unit: "ms", ours: r.streamLongestTaskMs, anchor: null, aim: { max: 50, on: "value" } });
  reportFigure({ bench: "chat-view", name: "frames over 50 ms while the reply streams", unit: "frames", ours: r.framesOver50, anchor: null });
  reportFigure({ bench: "chat-view", name: "longest task as the streamed reply settles (footer, math)", unit: "ms", ours: r.settleLongestTaskMs, anchor: null });
}

await main();
