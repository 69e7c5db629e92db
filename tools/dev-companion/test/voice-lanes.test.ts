/*
 * Checks live voice and dictation audio against a real local server, over both plain audio posts
 * and the lane WebSocket. Audio from either way in ends up in `appended`, and requests that reach
 * the backend are logged in `backendSeen`. In the other direction, events emitted on the notebook
 * bus are filtered by session and lane before the socket carries them. A start request that names
 * the socket's id ties the lane to it, and closing that socket then stops the lane.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { notebookEventBus } from "../../../apps/desktop/main/services/notebook-event-bus.ts";
import { createCompanionApp, type CompanionApp } from "../app.ts";
import { createEventSocketServer } from "../event-socket.ts";
import { listenCompanion, type CompanionListener } from "../listen.ts";
import { createLaneSocketServer, eventBelongsTo, upgradeByPath } from "../voice-lanes.ts";

const KEY = "osk_companion-voice-key";
const AUTH = { authorization: `Bearer ${KEY}` };

describe("voice lanes on the companion", () => {
  let pageDir: string;
  let companion: CompanionApp;
  let server: CompanionListener;
  const backendSeen: string[] = [];
  const appended: [string, string, number][] = [];

  beforeAll(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-voice-"));
    writeFileSync(path.join(pageDir, "index.html"), "<!doctype html>");
    const backend = async (request: Request) => {
      backendSeen.push(`${request.method} ${new URL(request.url).pathname}`);
      return Response.json({ ok: true });
    };
    const appendAudio = async (sessionId: string, lane: string, bytes: Uint8Array) => {
      // Only the size is kept, since the tests check where the audio went and how much of it
      // arrived.
      appended.push([sessionId, lane, bytes.byteLength]);
    };
    // The app and the lane socket server get the same `appendAudio`, sessions and ties. A start
    // handled by the app can therefore be matched to a socket held by the other.
    companion = createCompanionApp({ serverKey: KEY, local: false, requireInstalledApp: false, pageDir, log: () => undefined, backend, appendAudio });
    const lanes = createLaneSocketServer({ sessions: companion.sessions, backend, appendAudio, ties: companion.laneTies });
    server = await listenCompanion(companion.app.fetch, 0, upgradeByPath(createEventSocketServer({ sessions: companion.sessions }), lanes));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  const post = (p: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = AUTH) => fetch(server.url + p, { method: "POST", body, headers });

  it("takes audio posts behind the session check and hands them to the kit", async () => {
    expect((await post("/api/v1/chat/sessions/c1/voice/audio", new Uint8Array(4800), {})).status).toBe(401);
    expect((await post("/api/v1/chat/sessions/c1/dictation/audio", new Uint8Array(4800))).status).toBe(204);
    expect((await post("/api/v1/chat/sessions/c1/other/audio", new Uint8Array(10))).status).toBe(404);
    // A single entry shows that neither the post without a key nor the one naming an unknown lane
    // was passed on.
    expect(appended).toEqual([["c1", "dictation", 4800]]);
  });

  it("opens a lane socket with its id, carries the lane's events and speech, takes chunks, and ends a tied lane on close", async () => {
    const ws = new WebSocket(server.url.replace("http:", "ws:") + "/api/v1/chat/sessions/c2/voice/socket", { headers: AUTH });
    const frames: unknown[] = [];
    // The listeners are attached before anything is awaited, so an early frame is not missed. The
    // open frame settles this promise and stays out of `frames`.
    const opened = new Promise<string>((resolve, reject) => {
      ws.on("message", (data, isBinary) => {
        // Speech is turned into plain numbers so that it can be compared in one list with the JSON
        // events.
        if (isBinary) return frames.push(Array.from(data as Buffer));
        const frame = JSON.parse(String(data));
        if (frame.type === "open") resolve(frame.socket);
        else frames.push(frame);
      });
      ws.on("error", reject);
    });
    const socketId = await opened;
    expect(socketId).toMatch(/^[0-9a-f-]{36}$/);
    // the start that names this socket ties the lane to it
    expect((await post("/api/v1/chat/sessions/c2/voice/start", JSON.stringify({ agentKey: "a", socket: socketId }), { ...AUTH, "content-type": "application/json" })).status).toBe(200);

    notebookEventBus.emit("c2", { type: "voice:ready" } as never);
    // A dictation event on a voice socket, so it must be dropped, as must the chat event below. Of
    // the five events emitted, three arrive.
    notebookEventBus.emit("c2", { type: "voice:dictation-partial", committed: "x", text: "" } as never);
    notebookEventBus.emit("c2", { type: "chat:text-delta", text: "not a lane event" } as never);
    notebookEventBus.emit("c2", { type: "voice:user-transcript", text: "hello", final: true } as never);
    // The bus carries audio as base64; the socket delivers it decoded, as a binary frame of four
    // bytes.
    notebookEventBus.emit("c2", { type: "voice:audio", audio: Buffer.from([1, 2, 3, 4]).toString("base64") } as never);
    ws.send(new Uint8Array(4800));
    ws.send("text frames up are ignored");
    await expect.poll(() => frames.length).toBe(3);
    // Order is kept across text and binary frames. The event's type moves to its own field, so
    // `voice:ready` is left with an empty object as data.
    expect(frames).toEqual([
      { type: "event", event: "voice:ready", data: "{}" },
      { type: "event", event: "voice:user-transcript", data: JSON.stringify({ text: "hello", final: true }) },
      [1, 2, 3, 4],
    ]);
    // `appended` still holds the earlier test's entry, so the match is on this session and lane.
    await expect.poll(() => appended.some(([id, lane]) => id === "c2" && lane === "voice")).toBe(true);
    ws.close();
    // The test never posts this stop itself; it follows from closing the socket that the start was
    // tied to.
    await expect.poll(() => backendSeen.includes("POST /api/v1/chat/sessions/c2/voice/stop")).toBe(true);
  });

  it("refuses a lane socket without a session", async () => {
    const ws = new WebSocket(server.url.replace("http:", "ws:") + "/api/v1/chat/sessions/c3/voice/socket");
    // The client reports a refused upgrade through this event, which is where the HTTP status can
    // be read.
    const status = await new Promise<number>((resolve) => ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });

  // The ready event belongs to voice and the partial transcript to dictation, each refused by the
  // other lane. The ended row shows that a `voice:` prefix does not by itself mean the voice lane.
  it.each([
    ["voice:ready", "voice", true],
    ["voice:ready", "dictation", false],
    ["voice:dictation-partial", "dictation", true],
    ["voice:dictation-partial", "voice", false],
    ["voice:ended", "dictation", true],
    ["voice:error", "voice", true],
    ["chat:done", "voice", false],
  ] as const)("%s belongs on a %s socket: %s", (type, lane, expected) => {
    expect(eventBelongsTo(type, lane)).toBe(expected);
  });
});
