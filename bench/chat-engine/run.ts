// Chat engine benchmark, local responder at zero pace, through the kit's lanes:
// time to the first `chat:text-delta` of a turn, deltas per second through the
// stream lane, and `chat.listSessions` over 1,000 chats.
// Run with `npm run bench -- chat-engine`. Aims: first delta under 20 ms, the list under 100 ms.
// Anchor of the list, in the same run: `JSON.parse` of the same reply text.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvikEngineBridge } from "../../packages/engine/src/index.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { reportFigure } from "../figures.ts";

const TURNS = 30;
const STREAMS = 5;
const CHATS = 1_000;
const LISTS = 20;

/**
 * Takes a measured sample from an ascending, non-empty array. With 30 turns the median is index
 * 15, the upper of the middle two, and p95 is index 28, the second slowest.
 */
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const median = (xs: number[]) => at([...xs].sort((a, b) => a - b), 0.5);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-chat-"));
  try {
    const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks") });
    // Parameters and replies both cross the lane as JSON text, so each call includes a stringify
    // and a parse.
    const call = async (method: string, params: unknown = {}) => JSON.parse(await handle.callJson(method, JSON.stringify(params)));
    // Must come before the first turn, or the responder's own pacing would be part of the times.
    await call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 0 });
    // Counts as the first of the 1,000 chats listed further down.
    const chat = await call("chat.createSession", { title: "Bench" });

    const firstDelta: number[] = [];
    // The first three turns warm up and are dropped, leaving exactly TURNS samples.
    for (let i = 0; i < TURNS + 3; i++) {
      const start = performance.now();
      // 0 stands for no delta yet, so later deltas of the turn leave the first time alone.
      let first = 0;
      await handle.callStreamJson("chat.run", JSON.stringify({ sessionId: chat.id, agentKey: "general-assistant", content: `Question ${i}` }), (_err, json) => {
        // A substring test instead of a parse keeps the callback's own cost out of the latency.
        if (!first && json?.includes('"chat:text-delta"')) first = performance.now() - start;
      });
      if (i >= 3) firstDelta.push(first);
    }
    console.log(`[bench] time to the first chat:text-delta over ${TURNS} turns: median ${median(firstDelta).toFixed(2)} ms, p95 ${at([...firstDelta].sort((a, b) => a - b), 0.95).toFixed(2)} ms (aim: under 20 ms)`);
    reportFigure({ bench: "chat-engine", name: "first chat:text-delta of a turn", unit: "ms", ours: median(firstDelta), anchor: null, aim: { max: 20 } });

    const rates: number[] = [];
    for (let i = 0; i < STREAMS; i++) {
      // A new chat for each long reply, so no run carries the history of an earlier one. These
      // five count towards the 1,000 as well.
      const long = await call("chat.createSession", { title: `Long ${i}` });
      let deltas = 0;
      const start = performance.now();
      await handle.callStreamJson("chat.run", JSON.stringify({ sessionId: long.id, agentKey: "general-assistant", content: "/long" }), (_err, json) => {
        if (json?.includes('"chat:text-delta"')) deltas++;
      });
      // Divides by the length of the whole call, including the wait before the first delta, so the
      // rate is below that of the deltas alone.
      rates.push(deltas / ((performance.now() - start) / 1000));
    }
    console.log(`[bench] chat:text-delta events through the stream lane: median ${Math.round(median(rates)).toLocaleString("en-US")} per second over ${STREAMS} long replies`);

    const t0 = performance.now();
    // One chat from the turns and five from the streams exist already, so i runs from 6 to 999 and
    // adds 994, making 1,000.
    for (let i = 1 + STREAMS; i < CHATS; i++) await call("chat.createSession", { title: `Chat ${i}` });
    console.log(`[bench] ${CHATS} chats created in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const lists: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < LISTS + 3; i++) {
      const start = performance.now();
      const text = await handle.callJson("chat.listSessions", "{}");
      const listed = JSON.parse(text) as unknown[];
      // Our time is the call plus parsing its text; the anchor below parses the same text again on
      // its own, so the gap between them is the engine's share.
      const ms = performance.now() - start;
      // A list cut short would look fast, so a wrong count ends the run instead of being reported.
      if (listed.length !== CHATS) throw new Error(`listed ${listed.length} chats, expected ${CHATS}`);
      const parsed = performance.now();
      JSON.parse(text);
      if (i >= 3) lists.push(ms);
      if (i >= 3) parses.push(performance.now() - parsed);
    }
    reportFigure({ bench: "chat-engine", name: `chat.listSessions over ${CHATS} chats`, unit: "ms", ours: median(lists), anchor: median(parses), anchorName: "JSON.parse of the same text" });
    console.log(`[bench] chat.listSessions over ${CHATS} chats, ${LISTS} runs: median ${median(lists).toFixed(1)} ms, max ${Math.max(...lists).toFixed(1)} ms (aim: under 100 ms)`);
  } finally {
    // The databases live in this folder, so they are closed before it is removed.
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code without exiting at once, so pending output is still written.
  process.exitCode = 1;
});
