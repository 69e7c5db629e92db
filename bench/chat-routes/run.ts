// Chat routes benchmark over the real kit and engine (local responder):
// GET /api/v1/chat/sessions over 1,000 chats, each with its agent record read,
// with the process's open file descriptors; GET /messages on a 2,000-turn chat
// with widgets; and, for a streamed turn, the first delta's latency and the
// delta throughput to an event-stream client over loopback HTTP.
// Anchors, in the same run: the list and messages reads against a bare router answering the
// same bytes, read the same way.
// Run with `npm run bench -- chat-routes` (`npx tsx bench/chat-routes/run.ts [chats]`).
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik } from "@orvik/sdk";
import { Hono } from "hono";
import { startLoopbackServer } from "../../apps/desktop/main/server/loopback-server.ts";
import type { OrvikKit } from "../../apps/desktop/main/server/kit-types.ts";
import type { ChatKit } from "../../apps/desktop/main/server/routes/chat-kit.ts";
import { registerChatRoutes } from "../../apps/desktop/main/server/routes/chat-routes.ts";
import { createActivityRegistry } from "../../apps/desktop/main/services/activity-registry.ts";
import { ChatFoldersStore } from "../../apps/desktop/main/services/chat-folders.ts";
import { NotebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";
import { streamNotebookEvents } from "../../apps/desktop/main/services/notebook-event-stream.ts";
import { reportFigure } from "../figures.ts";

const AIMS = { listMs: 500, messagesMs: 300 };
/**
 * Sorts a copy and takes a measured sample. With few runs p99 is simply the slowest: index 14 of
 * 15 for the list, index 9 of 10 for the messages. `xs` must not be empty.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Needs Linux's /proc. The count includes the descriptor opened to read the folder itself, in the
 * baseline and the peak alike.
 */
const openFds = () => readdirSync("/proc/self/fd").length;

/**
 * Returned as a string because a row's refs hold lists of strings. The padding gives every VIN 17
 * characters: card 2 ends in 000002.
 */
const card = (i: number) =>
  JSON.stringify({ primitive: "record-card", data: { title: `Vehicle ${i}`, fields: [{ label: "VIN", value: `1HGCM82633A${String(i).padStart(6, "0")}` }] } });

/**
 * Runs one after another, never overlapping. A throw inside `run` ends the benchmark, which is how
 * the checks below reject a wrong reply.
 */
async function timed(times: number, run: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

/** A bare router with one route answering the bytes `app` answers `path` with now. */
async function bareCopy(app: Hono, path: string): Promise<Hono> {
  // The reply is captured once, so the copy must be made after seeding and while the data stands
  // still; later changes in `app` don't reach it.
  const res = await app.request(path);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "application/json";
  // A response body can be read only once, so each request gets a new Response over the same
  // bytes.
  return new Hono().get(path, () => new Response(bytes, { headers: { "content-type": type } }));
}

async function main(): Promise<void> {
  // Needs at least two chats: the first takes the 2,000 rows and the second the streamed turn.
  const chats = Number(process.argv[2] ?? 1000);
  const root = mkdtempSync(join(tmpdir(), "orvik-bench-chat-"));
  const kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  const silent = console.info;
  // Keeps the kit's info lines out of the output; the figures go through console.log. The outer
  // finally puts the original back.
  console.info = () => {};
  try {
    await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", 0);
    const real: ChatKit = kit;
    // Turns chat mode on for the routes without writing it to the kit's state. The other runtime
    // values are read afresh on each call, so the zero pace set above still shows through.
    const view: ChatKit = { ...real, config: { getRuntimeState: async () => ({ ...(await real.config.getRuntimeState()), allowChatMode: true }) } };
    const events = new NotebookEventBus();
    const app = new Hono();
    registerChatRoutes(app, { orvikKit: view, chatFolders: new ChatFoldersStore(join(root, "settings")), activity: createActivityRegistry(), events });
    // Shares the bus given to the chat routes, so what they publish during a turn reaches a client
    // reading this stream.
    app.get("/api/v1/notebooks/:id/events", (c) => streamNotebookEvents(c, c.req.param("id"), events));
    // Goes to the router in process, so seeding opens no sockets that would add to the descriptor
    // count.
    const post = (path: string, body: unknown) => app.request(path, { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } });

    // 1,000 chats with their agent records
    const t0 = performance.now();
    const ids: string[] = [];
    for (let i = 0; i < chats; i++) {
      const res = await post("/api/v1/chat/sessions", { title: `Member ${i}`, agentKey: "orvik-assist", agentName: "Assistant" });
      ids.push(((await res.json()) as { session: { id: string } }).session.id);
    }
    console.log(`seeded ${chats} chats in ${ms(performance.now() - t0)}`);

    const fdsBefore = openFds();
    let fdsPeak = fdsBefore;
    // Checks every 5 ms, but only when the event loop is free, so a short spike between two checks
    // can be missed. It runs during the list reads alone.
    const sampler = setInterval(() => (fdsPeak = Math.max(fdsPeak, openFds())), 5);
    // Parsing and checking the reply are part of the time. The anchor below parses too but skips
    // the check.
    const list = await timed(15, async () => {
      const body = (await (await app.request("/api/v1/chat/sessions")).json()) as { sessions: Array<{ agentKey?: string }> };
      if (body.sessions.length !== chats || body.sessions.some((s) => s.agentKey !== "orvik-assist")) throw new Error("the list lost chats or agent records");
    });
    clearInterval(sampler);
    console.log(`GET /sessions (${chats} chats): median ${ms(quantile(list, 0.5))}, p99 ${ms(quantile(list, 0.99))} (aim < ${AIMS.listMs} ms); open descriptors ${fdsBefore} before, peak ${fdsPeak}`);
    reportFigure({ bench: "chat-routes", name: `open file descriptors listing ${chats} chats`, unit: "fds", ours: fdsPeak, anchor: null, aim: { max: 200 } });
    // No chat has changed since the timed reads, so the copy answers with the same list.
    const bareList = await bareCopy(app, "/api/v1/chat/sessions");
    const bareListTimes = await timed(15, async () => void (await (await bareList.request("/api/v1/chat/sessions")).json()));
    reportFigure({ bench: "chat-routes", name: `GET /sessions over ${chats} chats`, unit: "ms", ours: quantile(list, 0.5), anchor: quantile(bareListTimes, 0.5), anchorName: "bare route, same bytes" });

    // a 2,000-turn chat with a widget on every assistant row
    const long = ids[0]!;
    // The chat's id also names its notebook. Rows are saved there directly instead of running
    // 2,000 turns through the responder.
    const artifacts = kit.notebook(long).artifacts;
    for (let turn = 1; turn <= 2000; turn++) {
      // Odd rows are questions and even rows answers: row 1 is the user's, row 2 the assistant's
      // with card 2. That gives the 1,000 widgets checked below.
      const assistant = turn % 2 === 0;
      await artifacts.save(
        { provenance: "authored", type: "chat-message", mimeType: "text/plain" },
        { content: assistant ? `Answer ${turn}: the payoff is $12,480.17 through the 14th.` : `Question ${turn}`, refs: { turn: [String(turn)], role: [assistant ? "assistant" : "user"], ...(assistant ? { widget: [card(turn)] } : {}) } },
      );
    }
    const messages = await timed(10, async () => {
      const body = (await (await app.request(`/api/v1/chat/sessions/${long}/messages`)).json()) as { messages: Array<{ widgets?: unknown[] }> };
      // Makes sure the time belongs to a complete reply, with every row and every widget.
      if (body.messages.length !== 2000 || body.messages.filter((m) => m.widgets).length !== 1000) throw new Error("messages lost rows or widgets");
    });
    console.log(`GET /messages (2,000 turns, 1,000 widgets): median ${ms(quantile(messages, 0.5))}, p99 ${ms(quantile(messages, 0.99))} (aim < ${AIMS.messagesMs} ms)`);
    const bareMessages = await bareCopy(app, `/api/v1/chat/sessions/${long}/messages`);
    const bareMessageTimes = await timed(10, async () => void (await (await bareMessages.request(`/api/v1/chat/sessions/${long}/messages`)).json()));
    reportFigure({ bench: "chat-routes", name: "GET /messages, 2,000 turns", unit: "ms", ours: quantile(messages, 0.5), anchor: quantile(bareMessageTimes, 0.5), anchorName: "bare route, same bytes" });

    // a streamed turn read by an event-stream client over loopback HTTP
    const server = await startLoopbackServer(app.fetch, 0);
    try {
      // A chat with no turns so far, so the 2,000 rows saved in the first one don't weigh on the
      // streamed turn.
      const chat = ids[1]!;
      // Opened before the message is posted, so the client is already listening when the first
      // delta is published.
      const res = await fetch(`${server.url}/api/v1/notebooks/${chat}/events`);
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      const deltas: Array<{ text: string; at: number }> = [];
      let done = false;
      // Started without awaiting it, because the deltas have to be read while the POST below is
      // still waiting for its reply.
      const reading = (async () => {
        while (!done) {
          const { value, done: ended } = await reader.read();
          if (ended) return;
          // Streaming mode holds back a character split across two chunks until its remaining
          // bytes arrive.
          buffer += decoder.decode(value, { stream: true });
          let end: number;
          // A blank line ends an event, and a chunk may hold several events or part of one. With
          // "event: a\ndata: 1\n\neve" in the buffer, end is 16: the first 16 characters are
          // handled and "eve" waits for the next chunk.
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const raw = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(raw)?.[1];
            const data = /^data: (.*)$/m.exec(raw)?.[1];
            // Stamped when the client handles the event, so deltas arriving in one chunk get
            // nearly the same time.
            if (event === "chat:text-delta" && data) deltas.push({ text: (JSON.parse(data) as { text: string }).text, at: performance.now() });
            // The inner loop still finishes the events already buffered; the outer one then stops
            // without another read, which could wait indefinitely on an open stream.
            if (event === "chat:done") done = true;
          }
        }
      })();
      const sentAt = performance.now();
      // Resolves with the full reply text, which the joined deltas are compared with below.
      const reply = (await (await fetch(`${server.url}/api/v1/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ sessionId: chat, content: "/long" }) })).json()) as { reply: string };
      // The reply and the stream use separate connections, so the last deltas may still be on
      // their way when the POST returns.
      await reading;
      await reader.cancel().catch(() => {});
      const streamed = deltas.map((d) => d.text).join("");
      // Measured from the first delta to the last, so the wait before the first stays out of the
      // throughput. It takes at least two deltas at different times to give a finite rate.
      const span = (deltas.at(-1)!.at - deltas[0]!.at) / 1000;
      console.log(
        `streamed turn: first delta ${ms(deltas[0]!.at - sentAt)} after the send; ${deltas.length} deltas, ${Math.round(deltas.length / span)} deltas/s, ${Math.round(streamed.length / span / 1024)} KiB/s; ` +
          `${streamed === reply.reply ? "no delta lost or out of order" : "STREAMED TEXT DIFFERS FROM THE REPLY"}`,
      );
    } finally {
      // Closed before the outer finally shuts down the kit that its routes use.
      await server.close();
    }
  } finally {
    console.info = silent;
    // A failed shutdown is ignored so that the scratch folder is still removed.
    await kit.shutdown().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
