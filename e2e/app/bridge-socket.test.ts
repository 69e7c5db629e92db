/**
 * The browser-extension bridge against the running application: the host started from the
 * sources (unpackaged, so the development switches that force the bridge on and trust an
 * unsigned peer apply), its window on a loopback UI server, and this test as the native host
 * program on the engine's socket, speaking length-prefixed JSON frames.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startStaticServer, type StaticUiServer } from "../../apps/desktop/main/window/static-server.ts";
import { encodeFrame } from "../../packages/engine/src/bridge-server/native-bridge-server.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { reachLibrary } from "../support/launch.ts";
import { startDesktopApp, type DesktopApp } from "./app-process.ts";

type Frame = Record<string, unknown>;

/** A native-host connection: frames in order, requests answered by id. */
class BridgeClient {
  /**
   * Frames are kept for the life of the connection and not consumed, so a test can look back at
   * events that arrived while it was waiting for a reply.
   */
  readonly frames: Frame[] = [];
  /**
   * Bytes received but not yet forming a complete frame.
   */
  private buffer = Buffer.alloc(0);
  private nextId = 1;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      // A chunk may hold part of a frame or several frames, so the loop takes out whatever is
      // complete. Each frame is a 4-byte little-endian length followed by that many bytes of JSON:
      // a 20-byte body needs 24 buffered bytes.
      while (this.buffer.length >= 4) {
        const size = this.buffer.readUInt32LE(0);
        // The body is still incomplete; the length prefix stays in the buffer and is read again
        // when the next chunk arrives.
        if (this.buffer.length < 4 + size) break;
        this.frames.push(JSON.parse(this.buffer.subarray(4, 4 + size).toString("utf8")) as Frame);
        this.buffer = this.buffer.subarray(4 + size);
      }
    });
  }

  static open(address: string): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      // The client is built inside the connect callback, so its data listener is in place before
      // the first frame, the hello, can be read.
      const socket = connect(address, () => resolve(new BridgeClient(socket)));
      socket.once("error", reject);
    });
  }

  /**
   * Sends one frame and polls the collected frames until a response with the same id shows up, for
   * up to 60 seconds. Events arriving in between do not disturb the match. An error in the
   * response becomes a thrown error naming the method, which lets a test assert on a refusal with
   * `rejects`.
   */
  async request(method: string, params: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++;
    this.socket.write(encodeFrame(JSON.stringify({ id, method, params })));
    let reply: Frame | undefined;
    await waitFor(() => (reply = this.frames.find((f) => f.type === "response" && f.id === id)) !== undefined, `the answer to ${method}`, 60_000);
    if (reply!.error) throw new Error(`${method}: ${JSON.stringify(reply!.error)}`);
    return reply!.result as Frame;
  }

  close(): void {
    this.socket.destroy();
  }
}

describe.skipIf(E2E_SKIP)("the browser-extension bridge of the running application", () => {
  const work = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-bridge-"));
  // The socket path is handed to the host through its environment and opened by the test once the
  // file exists.
  const address = path.join(work, "bridge.sock");
  let hq: DevHq;
  let ui: StaticUiServer;
  let app: DesktopApp;
  let client: BridgeClient | null = null;

  beforeAll(async () => {
    // The application needs the HQ address and the UI server's port at launch, so both servers
    // must be up first; they do not depend on each other and start together.
    [hq, ui] = await Promise.all([startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` }), startStaticServer({ root: inject("pageDir") })]);
    app = await startDesktopApp({
      appDir: null,
      hqUrl: hq.url,
      env: { ORVIK_UI_DEV_PORT: new URL(ui.url).port, ORVIK_BROWSER_BRIDGE: "1", ORVIK_BRIDGE_TRUST_UNSIGNED_HOST: "1", ORVIK_NATIVE_BRIDGE: address },
    });
  }, 240_000);

  // Ends things in reverse order of their start. The optional calls cover a setup that failed
  // halfway, where the later variables were never assigned.
  afterAll(async () => {
    client?.close();
    await app?.close();
    await ui?.close();
    await hq?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Adds the last 4,000 characters of the host log to a failure; the log is read when the step
  // fails, so it includes what led up to it.
  const withLog = <T>(what: Promise<T>): Promise<T> =>
    what.catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- host log ---\n${app.log().slice(-4000)}`);
    });
  // Calls the application's API from inside the window through the page's own `orvik.rpc`. Route
  // and options go in as an argument because the callback runs in the page and cannot see this
  // scope. Without a body the method defaults to GET, with one to POST and JSON.
  const rpc = (route: string, init: { method?: string; body?: unknown } = {}) =>
    app.page().evaluate(
      ([r, i]) => (globalThis as unknown as { orvik: { rpc(path: string, init: object): Promise<unknown> } }).orvik.rpc(r, i.body === undefined ? { method: i.method ?? "GET" } : { method: i.method ?? "POST", body: JSON.stringify(i.body), headers: { "content-type": "application/json" } }),
      [route, init] as const,
    ) as Promise<Record<string, unknown>>;

  it("greets the native host, lists the assistants, streams a quick chat's reply and opens it in the window", async () => {
    await withLog(app.page().getByText("Connects to").waitFor({ timeout: 60_000 }));
    await app.page().locator("#orvik-api-key").fill(hq.apiKey);
    await app.page().locator(".connect-card button[type=submit]").click();
    await withLog(reachLibrary(app.page()));
    // Created through the window, then looked up over the bridge below, which shows that both
    // sides work on the same assistants.
    const created = await rpc("/api/v1/chat/assistants", { body: { name: "Rate desk", instructions: "Answers rate questions.", baseAgentKey: "general-assistant" } });
    const assistant = (created.assistant ?? {}) as { id?: string };
    expect(assistant.id, JSON.stringify(created)).toBeTruthy();

    await withLog(waitFor(() => existsSync(address), "the bridge's socket", 60_000));
    client = await BridgeClient.open(address);
    // The hello comes unasked, so the test waits for a first frame before sending any request.
    await waitFor(() => client!.frames.length > 0, "the hello", 10_000);
    expect(client.frames[0]).toMatchObject({ type: "hello" });

    const listed = await client.request("assistants.list");
    // Comparing the whole array also requires that this assistant is the only one listed.
    expect(listed.assistants).toEqual([expect.objectContaining({ id: assistant.id, name: "Rate desk" })]);

    const started = await client.request("chat.start", { assistantId: assistant.id });
    const session = started.session as { id: string; assistantName?: string };
    expect(session.id).toBeTruthy();
    const sent = await client.request("chat.send", { sessionId: session.id, content: "What is the rate for tier B?" });
    expect(typeof sent.reply === "string" && sent.reply.length > 0).toBe(true);
    // The outer type marks the frame as an event, while the chat event's own type sits one level
    // down, as in "event" around "chat:text-delta". By now the reply to `chat.send` is in, and the
    // events received before it are still in `frames`.
    const events = client.frames.filter((f) => f.type === "event" && f.sessionId === session.id).map((f) => (f.event as { type: string }).type);
    expect(events).toContain("chat:text-delta");
    expect(events.every((type) => type.startsWith("chat:"))).toBe(true);

    const messages = await client.request("chat.messages", { sessionId: session.id });
    expect((messages.messages as { role: string }[]).map((m) => m.role)).toEqual(["user", "assistant"]);

    // a chat the connection does not own is refused; the owned one opens the window
    const refused = client.request("chat.messages", { sessionId: "someone-elses-chat" });
    // The refusal arrives as an error response, which `request` turns into a rejection containing
    // the host's message.
    await expect(refused).rejects.toThrow(/No such chat\./);
    // the window takes the handed-over chat and shows it
    expect(await client.request("app.open", { sessionId: session.id })).toEqual({});
    // The question may appear in more than one place in the window, and Playwright's wait rejects
    // a locator with several matches, hence `first()`.
    await withLog(app.page().getByText("What is the rate for tier B?").first().waitFor({ timeout: 30_000 }));
    // The log is polled for the line that records the unsigned peer being let in under the
    // development switch.
    await withLog(waitFor(() => /\[bridge\] accepted an unverified host/.test(app.log()), "the unverified-host line", 10_000));
  }, 240_000);
});
