/*
 * Runs the voice board end to end over a real local server, with scripted speech and answer
 * services behind it. A page opens a WebSocket line, sends JSON key frames and binary audio, and
 * gets back board snapshots as JSON and speech as binary. Tests change the shared `state` object
 * to switch voice off or stall an opening, and read from it what was asked and spoken. The server
 * and host serve the whole suite, so every line is terminated after its test; only one may be open
 * at a time.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { notebookEventBus } from "../../../apps/desktop/main/services/notebook-event-bus.ts";
import { createCompanionApp, type CompanionApp } from "../app.ts";
import { BoardLaneWatch } from "../board-lanes.ts";
import type { BoardServices } from "../board-session.ts";
import { createEventSocketServer } from "../event-socket.ts";
import { listenCompanion, type CompanionListener } from "../listen.ts";
import { createLaneSocketServer, upgradeByPath } from "../voice-lanes.ts";
import { createBoardSocketServer, createVoiceBoardHost, type VoiceBoardHost } from "../voice-board.ts";
import { seatVoice } from "../board-services.ts";

const KEY = "osk_companion-board-key";
const AUTH = { authorization: `Bearer ${KEY}` };

/** Board services with a fixed cast; answers echo the question, a "rates" question also gives a card. */
function fakeServices(state: { enabled: boolean; asked: string[]; spoke: [string, number][]; statusHeld: Promise<void> | null }): BoardServices {
  return {
    voiceStatus: async () => {
      // Awaiting null passes straight through, while a pending promise keeps an opening line
      // waiting here until the test releases it.
      await state.statusHeld;
      return state.enabled ? { enabled: true, reason: null } : { enabled: false, reason: "Voice is not enabled for this account." };
    },
    chief: async () => ({ agentKey: "general-assistant", name: "General assistant", role: "Chief of staff" }),
    // Eleven are offered though the board has ten assistant keys, so the tests also cover the cut
    // to ten.
    assistants: async () => Array.from({ length: 11 }, (_, i) => ({ agentKey: `ua-${i}`, name: `Helper ${i + 1}`, role: "Assistant" })),
    sessionFor: async (member) => `session-${member.agentKey}`,
    answer: async (_session, agentKey, text, mode, onEvent) => {
      state.asked.push(`${agentKey} ${mode} ${text}`);
      // The card is sent before the reply text, which is why the tool entry precedes the answer in
      // the chat.
      if (text.includes("rates")) onEvent({ type: "chat:tool-result", widget: { primitive: "record-card", data: { title: "Rates", fields: [] } } });
      onEvent({ type: "chat:text-delta", text: "**Answer** " });
      return { reply: `**Answer** to ${text}` };
    },
    recognise: async (samples) => `heard ${samples.length} samples`,
    speak: async (text, voice) => {
      state.spoke.push([text, voice]);
      // 30,000 samples of two bytes each make 60,000 bytes, the total that the held-key test waits
      // for.
      return new Int16Array(30_000).fill(8000);
    },
  };
}

/**
 * The page's side of a line: every board snapshot in arrival order, the size of each binary frame,
 * and a promise for the close code. Keeping the whole history lets a test find a state that has
 * already passed.
 */
interface Line {
  ws: WebSocket;
  boards: { assistants: { key: string; name: string; state: string; card?: unknown; line: string }[]; chief: { key: string; state: string; line: string }; open: string | null; chat: { who: string; text: string }[]; heard: string; out: number; live: boolean; caption?: { key: string } }[];
  bytes: number[];
  closed: Promise<number>;
}

describe("the voice board on the companion", () => {
  let pageDir: string;
  let companion: CompanionApp;
  let server: CompanionListener;
  let host: VoiceBoardHost;
  const state = { enabled: true, asked: [] as string[], spoke: [] as [string, number][], statusHeld: null as Promise<void> | null };
  const lines: WebSocket[] = [];

  beforeAll(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-board-"));
    writeFileSync(path.join(pageDir, "index.html"), "<!doctype html>");
    // The watch wraps the backend, so it sees lane starts and stops go by with their replies; the
    // host asks it whether a lane is live.
    const lanes = new BoardLaneWatch();
    const backend = lanes.wrap(async (request: Request) => {
      const p = new URL(request.url).pathname;
      if (p.endsWith("/refuse/voice/start")) return Response.json({ error: "no" }, { status: 409 });
      // Board paths that fall through to the backend get 404, so a 200 from the status route must
      // have come from the host.
      if (p.startsWith("/api/v1/board/")) return Response.json({ error: "no such route" }, { status: 404 });
      return Response.json({ ok: true });
    });
    // A minute is far longer than these tests need, so lines do not lapse from disuse until the
    // idle test shortens it.
    host = createVoiceBoardHost(fakeServices(state), { lanes, idleMs: 60_000 });
    companion = createCompanionApp({ serverKey: KEY, local: false, requireInstalledApp: false, pageDir, log: () => undefined, backend, board: host });
    const laneSockets = createLaneSocketServer({ sessions: companion.sessions, backend, appendAudio: async () => undefined, ties: companion.laneTies });
    // A short liveness limit lets the test with an unresponsive page finish quickly.
    const boardSockets = createBoardSocketServer({ sessions: companion.sessions, host, log: () => undefined, aliveMs: 300 });
    // Port 0 asks the system for a free port. Upgrades are shared out by path among the event,
    // lane and board socket servers, which all use the same sessions.
    server = await listenCompanion(companion.app.fetch, 0, upgradeByPath(createEventSocketServer({ sessions: companion.sessions }), laneSockets, boardSockets));
  });
  afterEach(() => {
    // `terminate` drops the connection without waiting for a closing handshake, so a stuck line
    // cannot hold up the next test.
    for (const ws of lines.splice(0)) ws.terminate();
    state.enabled = true;
    state.statusHeld = null;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was listening; the folder is
    // still removed.
    await server?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  const status = async (headers: Record<string, string> = AUTH) => {
    const reply = await fetch(server.url + "/api/v1/board/status", { headers });
    return { status: reply.status, body: (await reply.json()) as unknown };
  };
  const post = (p: string) => fetch(server.url + p, { method: "POST", headers: { ...AUTH, "content-type": "application/json" }, body: "{}" });

  /** Opens a line; resolves with the refusal's status when the upgrade is refused. */
  const open = (headers: Record<string, string> = AUTH): Promise<Line | number> =>
    new Promise((resolve) => {
      const ws = new WebSocket(server.url.replace("http:", "ws:") + "/api/v1/board/socket", { headers });
      lines.push(ws);
      const line: Line = { ws, boards: [], bytes: [], closed: new Promise((done) => ws.on("close", (code) => done(code))) };
      ws.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      // An emitter with no error listener throws, so this empty one keeps a dropped connection
      // from failing the run.
      ws.on("error", () => undefined);
      ws.on("open", () => resolve(line));
      ws.on("message", (data, isBinary) => {
        if (isBinary) line.bytes.push((data as Buffer).byteLength);
        else line.boards.push(JSON.parse(String(data)).board);
      });
    });
  // Waits for the first snapshot as well as the open socket, so `last` has something to return; a
  // refusal becomes a thrown error.
  const opened = async () => {
    const line = await open();
    if (typeof line === "number") throw new Error(`refused ${line}`);
    await expect.poll(() => line.boards.length).toBeGreaterThan(0);
    return line;
  };
  const last = (line: Line) => line.boards.at(-1)!;

  it("answers its status behind the session check, counting live lanes and an open line as active", async () => {
    expect((await status({})).status).toBe(401);
    expect(await status()).toEqual({ status: 200, body: { enabled: true, active: false, reason: null } });
    // The backend refuses this start with 409, so the lane must not count as live.
    expect((await post("/api/v1/chat/sessions/c1/refuse/voice/start")).status).toBe(409);
    expect((await status()).body).toMatchObject({ active: false });
    await post("/api/v1/chat/sessions/c1/dictation/start");
    expect((await status()).body).toMatchObject({ active: true });
    // The dictation lane on c1 is still live, and that alone is enough to refuse a board line.
    expect(await open()).toBe(409);
    await post("/api/v1/chat/sessions/c1/dictation/stop");
    await post("/api/v1/chat/sessions/c2/voice/start");
    // This lane ends through an event on the bus, without a stop request, and must still be
    // counted as finished.
    notebookEventBus.emit("c2", { type: "voice:ended" } as never);
    expect((await status()).body).toMatchObject({ active: false });

    state.enabled = false;
    expect((await status()).body).toEqual({ enabled: false, active: false, reason: "Voice is not enabled for this account." });
    // The refusals differ by cause: 403 when voice is disabled, 401 when there is no session, and
    // the 409 above when something is already active.
    expect(await open()).toBe(403);
    expect(await open({})).toBe(401);
  });

  it("opens one line at a time with the chief and ten keyed assistants", async () => {
    const line = await opened();
    const board = last(line);
    expect(board.chief).toMatchObject({ key: " ", state: "listening" });
    expect(board.assistants.map((a) => a.key)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"]);
    expect(board.live).toBe(true);
    expect(await open()).toBe(409);
    expect((await status()).body).toMatchObject({ active: true });
    line.ws.close();
    await line.closed;
    // The server may handle the close slightly after the client sees it, so the status is polled.
    await expect.poll(async () => ((await status()).body as { active: boolean }).active).toBe(false);
  });

  it("lets a new line in past one given up while it opened, or one whose page no longer answers", async () => {
    // a page that closes its line while the server still reads the voice status, then opens again
    let release = () => undefined as void;
    // Holds the voice status back so that both attempts below are caught while opening.
    state.statusHeld = new Promise<void>((resolve) => (release = resolve));
    const dropped = new WebSocket(server.url.replace("http:", "ws:") + "/api/v1/board/socket", { headers: AUTH });
    dropped.on("error", () => undefined);
    await expect.poll(() => host.opening).toBe(1);
    dropped.terminate();
    const next = open();
    // The count reaches two although the first page has already gone, so the server is still
    // working on both. Once released, only the second may become a line.
    await expect.poll(() => host.opening).toBe(2);
    release();
    const line = await next;
    expect(typeof line).toBe("object");
    (line as Line).ws.terminate();
    // The next part expects exactly one line, so this one must be fully gone first.
    await expect.poll(() => host.lines.size).toBe(0);

    // a line whose page went without closing it: the handshake answered, pings never
    const silent = net.connect(server.port, "127.0.0.1");
    silent.write(`GET /api/v1/board/socket HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    try {
      await expect.poll(() => host.lines.size).toBe(1);
      // `opened` throws on a refusal, so getting past it means the silent line was given up; the
      // size of one below shows that it was replaced, not joined.
      const after = await opened();
      expect(host.lines.size).toBe(1);
      expect(silent.destroyed || silent.readableEnded).toBe(false);
      after.ws.terminate();
    } finally {
      silent.destroy();
    }
  });

  it("turns a held key's audio into a spoken answer, drops a cancelled press and ignores bad frames", async () => {
    const line = await opened();
    // Strings go out as they are, so a frame that is not valid JSON can be sent; anything else is
    // encoded.
    const send = (frame: unknown) => line.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    send("not json");
    send({ type: "down", key: "x" });
    // This press gets audio and is then cancelled, so it must show as hearing but lead to no
    // question.
    send({ type: "down", key: "2" });
    line.ws.send(Buffer.alloc(4800, 1));
    send({ type: "cancel", key: "2" });
    send({ type: "down", key: " " });
    line.ws.send(Buffer.alloc(4800, 1));
    line.ws.send(Buffer.alloc(4801, 1));
    send({ type: "up", key: " " });
    // The speech may arrive in several frames, so their sizes are added up.
    await expect.poll(() => line.bytes.reduce((n, b) => n + b, 0)).toBe(60_000);
    expect(state.asked.at(-1)).toBe("general-assistant voice heard 4800 samples");
    // Seat 0 is the chief's, and the reply reaches the speech service with its Markdown marks
    // still in it.
    expect(state.spoke.at(-1)).toEqual(["**Answer** to heard 4800 samples", 0]);
    // Searches the history, because the board may have moved on from speaking by now.
    const speaking = line.boards.find((b) => b.chief.state === "speaking")!;
    expect(speaking.out).toBeGreaterThan(0);
    expect(speaking.caption).toMatchObject({ key: " " });
    expect(last(line).heard).toBe("heard 4800 samples");
    expect(line.boards.some((b) => b.assistants[1]!.state === "hearing")).toBe(true);
    // Key 2 belongs to `ua-1`: it was heard above, yet the cancelled press never reached `answer`.
    expect(state.asked.filter((q) => q.startsWith("ua-1"))).toEqual([]);
  });

  it("answers typed text in the open conversation, with cards from tool results that can be put away", async () => {
    const line = await opened();
    const send = (frame: unknown) => line.ws.send(JSON.stringify(frame));
    send({ type: "open", key: "3" });
    send({ type: "type", key: "3", text: "  rates please " });
    // One typed line gives three entries: the words typed, the tool result that brought the card,
    // and the reply.
    await expect.poll(() => last(line).chat.map((e) => e.who)).toEqual(["you", "did", "staff"]);
    // The typed text comes back trimmed. The empty object accepts whatever the tool entry says
    // while still requiring three entries.
    expect(last(line)).toMatchObject({ open: "3", chat: [{ text: "rates please" }, {}, { text: "**Answer** to rates please" }] });
    expect(last(line).assistants[2]!.card).toMatchObject({ primitive: "record-card" });
    send({ type: "dismiss", key: "3" });
    send({ type: "listen", key: "3" });
    // Waiting for the effect of the later listen frame gives the earlier dismiss time to take
    // hold, so the card can be checked directly afterwards.
    await expect.poll(() => last(line).assistants[2]!.state).toBe("off");
    expect(last(line).assistants[2]!.card).toBeUndefined();
    send({ type: "open", key: null });
    await expect.poll(() => last(line).open).toBeNull();
    expect(last(line).chat).toEqual([]);
    send({ type: "open", key: "7 " });
    // The key "7 " with its trailing space is not a board key. No change is expected, so there is
    // nothing to poll for and a short fixed wait is used.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(last(line).open).toBeNull();
  });

  it("closes a line that goes unused", async () => {
    // The host is shared, so the `finally` puts the long limit back; otherwise later lines would
    // also close after 100 ms.
    host.idleMs = 100;
    try {
      const line = await opened();
      // 1000 is the WebSocket code for a normal closure, which sets this apart from a dropped
      // connection.
      expect(await line.closed).toBe(1000);
    } finally {
      host.idleMs = 60_000;
    }
  });

  it("gives each seat a voice of its own", () => {
    // The chosen voice takes seat 0 and the others follow. There are five, so seat 5 comes back
    // round to "carina".
    expect([0, 1, 2, 3, 4, 5].map((seat) => seatVoice("carina", seat))).toEqual(["carina", "ava", "iris", "milo", "theo", "carina"]);
    expect(seatVoice("theo", 1)).toBe("carina");
  });
});
