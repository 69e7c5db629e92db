// A streamed chat turn through the development runner: the request is held
// open while an event-stream client on the chat reads its events in order.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { notebookEvents, startBackend, stopBackend, type RunningBackend } from "../ingest/dev-runner.ts";

let dir: string;
let hq: DevHq;
let backend: RunningBackend;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-chat-runner-"));
  // The development HQ comes up first, because the kit below needs its key and URL.
  hq = await startDevHq();
  // One sync with the development HQ stores the institution's chat permission in the settings folder.
  const kit = await initOrvik({ configDir: join(dir, "settings"), notebooksDir: join(dir, "notebooks"), orvikApiKey: hq.apiKey, hqUrl: hq.url });
  await kit.config.sync();
  await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", 5);
  // The kit lets go of the folder before the backend starts on it: shut down, then databases
  // closed, then the native stores reset, so that no state held by this setup is carried over.
  await kit.shutdown();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  backend = await startBackend(dir);
});

afterAll(async () => {
  // Setup can fail halfway, leaving the backend or the HQ unset, and the cleanup must still get as
  // far as removing the folder.
  if (backend) await stopBackend(backend);
  await hq?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a streamed turn over the development runner", () => {
  it("streams the chat's events in order while the request is open, ending with the streamed text", async () => {
    const created = await fetch(`${backend.url}/api/v1/chat/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ title: "Rates", agentKey: "orvik-assist", agentName: "Assistant" }),
    });
    expect(created.status).toBe(201);
    const { session } = (await created.json()) as { session: { id: string } };
    // Opened before the message is posted, so that the turn's first events are not missed.
    const stream = await notebookEvents(backend.url, session.id);
    try {
      let answered = false;
      // Left running without an await. The flag turns true as soon as the response arrives, before
      // its body is read.
      const reply = fetch(`${backend.url}/api/v1/chat`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ sessionId: session.id, content: "What does a longer term do to the monthly payment on an auto loan?" }),
      }).then(async (res) => {
        answered = true;
        return { status: res.status, body: (await res.json()) as { reply?: string } };
      });
      await stream.until((events) => events.some((e) => e.type === "chat:text-delta"));
      // Text has already reached the event stream while the POST has no response yet, which shows
      // that the turn is streamed and not sent at the end.
      expect(answered).toBe(false);
      const result = await reply;
      // The reply and the events travel over separate connections, so the response can arrive
      // before the last event has been read.
      await stream.until((events) => events.some((e) => e.type === "chat:done"));
      expect(result.status).toBe(200);
      const chat = stream.events.filter((e) => e.type.startsWith("chat:"));
      const deltas = chat.filter((e) => e.type === "chat:text-delta").map((e) => e.text).join("");
      // Joined in order of arrival, the pieces must equal the reply exactly, so a lost, repeated
      // or misplaced one fails here.
      expect(deltas).toBe(result.body.reply);
      expect(chat.at(-1)).toMatchObject({ type: "chat:done", reply: result.body.reply });
      expect(chat.findIndex((e) => e.type === "chat:usage")).toBeLessThan(chat.length - 1);
    } finally {
      // Closed even when an expectation fails, so that no open stream is left when the backend is
      // stopped.
      await stream.close();
    }
  });
});
