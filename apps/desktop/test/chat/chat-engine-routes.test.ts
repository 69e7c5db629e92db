// The chat routes over the real kit and engine, answered by the local responder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { CHAT_SESSION_META_TYPE, THREAD_META } from "@orvik/types";
import { readWidget } from "@orvik/widgets";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BOOTSTRAP_CATALOG } from "../../../../packages/engine/src/hq/bootstrap-catalog.ts";
import { installCatalogAt } from "../../../../packages/engine/src/store/catalog/catalog-install.ts";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import type { ChatKit } from "../../main/server/routes/chat-kit.ts";
import { registerChatRoutes } from "../../main/server/routes/chat-routes.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { ChatFoldersStore } from "../../main/services/chat-folders.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { createRunSink } from "../../main/services/run-sink.ts";

/**
 * One kit and one set of directories serve the whole file, so chats made in one test are still
 * there in the next. Tests therefore look for their own id or title in the session list and do not
 * expect an exact list.
 */
let root: string;
let kit: OrvikKit;
let app: Hono;
let gated: ChatKit;
/**
 * The routes publish on this very instance and the tests subscribe to it; a route set built with
 * another bus would leave the listeners silent.
 */
const events = new NotebookEventBus();
let allow = true;

/**
 * Runs a request in process, without a network port. Without a body it sends neither payload nor
 * content type, and an empty reply gives `json: undefined`. A reply that is not JSON makes the
 * parse throw, which fails the test.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await app.request(path, body === undefined ? { method } : { method, body: JSON.stringify(body), headers: { "content-type": "application/json" } });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "orvik-chat-engine-"));
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  // With no pacing the local responder's turns finish quickly. The cancel test raises this value
  // for its own duration and puts it back to 0.
  await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", 0);
  // The institution's chat permission comes from HQ; here the gate reads it from this switch.
  const real: ChatKit = kit;
  // The override comes after the spread, so it wins over the stored value. `allow` is read on each
  // call, so flipping it takes effect on the next request without building the routes again.
  gated = { ...real, config: { getRuntimeState: async () => ({ ...(await real.config.getRuntimeState()), allowChatMode: allow }) } };
  app = createRouter();
  registerChatRoutes(app, { orvikKit: gated, chatFolders: new ChatFoldersStore(join(root, "settings")), activity: createActivityRegistry(), events });
});

afterAll(async () => {
  // A failed shutdown is swallowed so that the steps after it still run. The directory goes last,
  // once the databases inside it have been closed.
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
});

describe("chat routes over the engine", () => {
  // Builds its own router with a run sink, which the shared `app` does not have. Sink and routes
  // share one activity registry and the file-wide bus, so the run can be watched from both sides.
  it("publishes a recipe run a chat tool starts on the notebook's stream and in the activity registry", async () => {
    const activity = createActivityRegistry();
    const withRuns = createRouter();
    registerChatRoutes(withRuns, {
      orvikKit: gated,
      chatFolders: new ChatFoldersStore(join(root, "settings")),
      activity,
      events,
      runEvents: createRunSink({ notifier: () => null, activity, events }),
    });
    const post = async (path: string, body: unknown) => (await withRuns.request(path, { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } })).json() as Promise<any>;
    // The catalog is installed before the chat asks for a recipe, because `run_recipe` names its
    // recipe by key alone.
    installCatalogAt(join(root, "settings", "catalog.orvikdb"), BOOTSTRAP_CATALOG);
    const notebook = await kit.notebooks.create("Whitfield auto loan");
    const seen: Array<{ type: string; runId?: string }> = [];
    // Listens under the notebook's id rather than the chat's, since the run's events must reach
    // whoever has the notebook open.
    const unsubscribe = events.subscribe(notebook.id, (event) => seen.push(event as { type: string; runId?: string }));
    const rows: string[] = [];
    const { session } = await post("/api/v1/chat/sessions", { title: "Runs", agentKey: "general-assistant" });
    // A tool call travels as an ordinary message: the word Submit, a line break, then JSON.
    // Running the recipe sends `{"tool":"run_recipe","input":{"recipeKey":"income-verification"}}`
    // on the second line.
    const submit = (tool: string, input: object) => post("/api/v1/chat", { sessionId: session.id, content: `Submit\n${JSON.stringify({ tool, input })}` });
    // The run request below carries no notebook id, so this selection, made earlier in the same
    // chat, is what ties the run to the notebook.
    await submit("select_source_notebook", { notebookId: notebook.id });
    // Each notification brings the list of current items. Collecting them all keeps a trace of a
    // row that is gone again by the time the assertions run.
    const stop = activity.subscribe((items) => rows.push(...items.map((item) => `${item.lane}:${item.notebookId}`)));
    // The reply is awaited before unsubscribing, and the checks below expect the run's last event
    // to have arrived by then. If runs ever outlived the reply, this test would have to wait for
    // `workflow:complete` first.
    await submit("run_recipe", { recipeKey: "income-verification" });
    unsubscribe();
    stop();
    // The id is taken from the first status event, then every event heard on the notebook must
    // carry the same one, so a stray event from another run would fail the test.
    const runId = seen.find((e) => e.type === "workflow:status")?.runId;
    expect(runId).toBeTruthy();
    expect(seen.map((e) => e.type).at(-1)).toBe("workflow:complete");
    expect(seen.every((e) => e.runId === runId)).toBe(true);
    // the run held a row on the notebook while it ran, and let it go at its end
    expect(rows.filter((row) => row.endsWith(`:${notebook.id}`)).length).toBeGreaterThan(0);
    expect(activity.snapshot().filter((item) => item.notebookId === notebook.id)).toEqual([]);
  });

  it("answers a streamed turn, streams its text and lists it with checked widgets", async () => {
    const created = await call("POST", "/api/v1/chat/sessions", { title: "Member questions", agentKey: "orvik-assist", agentName: "Assistant" });
    expect(created.status).toBe(201);
    const id = created.json.session.id as string;
    const heard: Array<{ type: string; text?: string }> = [];
    // Subscribed before the message is sent, because the text deltas are published while the
    // request is still running.
    events.subscribe(id, (event) => heard.push(event as { type: string; text?: string }));

    const sent = await call("POST", "/api/v1/chat", { sessionId: id, content: "What is a payoff quote?" });
    expect(sent.status).toBe(200);
    // The deltas joined in order of arrival must equal the final reply exactly, so a lost,
    // repeated or reordered piece shows up here.
    const streamed = heard.filter((e) => e.type === "chat:text-delta").map((e) => e.text).join("");
    expect(sent.json.reply).toBe(streamed);
    expect(sent.json.reply.length).toBeGreaterThan(0);

    // Each of these requests makes the local responder produce one widget. Four requests give the
    // four primitives expected below, and the plain question before them adds none.
    for (const request of ["/card", "/form", "/idcheck", "/options"]) {
      expect((await call("POST", "/api/v1/chat", { sessionId: id, content: request })).status).toBe(200);
    }
    const { messages } = (await call("GET", `/api/v1/chat/sessions/${id}/messages`)).json;
    expect(messages.filter((m: { role: string }) => m.role === "user").map((m: { content: string }) => m.content)).toEqual([
      "What is a payoff quote?", "/card", "/form", "/idcheck", "/options",
    ]);
    const widgets = messages.flatMap((m: { widgets?: unknown[] }) => m.widgets ?? []);
    expect(widgets.map((w: { primitive: string }) => w.primitive).sort()).toEqual(["form", "id-check", "option-comparison", "record-card"]);
    // Each widget must come through another JSON round trip and the reader unchanged, which shows
    // that the reply holds nothing the reader would reject or alter.
    for (const widget of widgets) expect(readWidget(JSON.parse(JSON.stringify(widget)))).toEqual(widget);

    const listed = (await call("GET", "/api/v1/chat/sessions")).json.sessions;
    expect(listed.find((s: { id: string }) => s.id === id)).toMatchObject({ title: "Member questions", agentKey: "orvik-assist", agentName: "Assistant" });
  });

  it("renames, keeps, files and deletes a session; an unknown id answers 404", async () => {
    const id = (await call("POST", "/api/v1/chat/sessions", {})).json.session.id as string;
    expect((await call("PATCH", `/api/v1/chat/sessions/${id}`, { title: "Renamed" })).json.session.title).toBe("Renamed");
    expect(await call("PATCH", "/api/v1/chat/sessions/00000000-0000-0000-0000-000000000000", { title: "x" })).toEqual({ status: 404, json: { error: "Chat session not found" } });
    expect((await call("POST", `/api/v1/chat/sessions/${id}/keep`)).json).toEqual({ ok: true });
    const folder = (await call("POST", "/api/v1/chat/folders", { name: "Auto" })).json.folder;
    await call("PUT", `/api/v1/chat/sessions/${id}/folder`, { folderId: folder.id });
    // Compares the whole membership, so it holds only while no other test on this settings
    // directory leaves a chat filed.
    expect((await call("GET", "/api/v1/chat/folders")).json.membership).toEqual({ [id]: folder.id });
    expect((await call("DELETE", `/api/v1/chat/sessions/${id}`)).json).toEqual({ ok: true });
    // Deleting the chat must also drop its filing; otherwise the folder file would keep pointing
    // to a chat that no longer exists.
    expect((await call("GET", "/api/v1/chat/folders")).json.membership).toEqual({});
    expect((await call("GET", "/api/v1/chat/sessions")).json.sessions.some((s: { id: string }) => s.id === id)).toBe(false);
  });

  it("answers 404 for the messages of a chat read before it was deleted", async () => {
    const id = (await call("POST", "/api/v1/chat/sessions", {})).json.session.id as string;
    // This read matters: it makes the server touch the chat before the delete, so a handle or
    // result kept from it would show up as a 200 afterwards.
    expect(await call("GET", `/api/v1/chat/sessions/${id}/messages`)).toEqual({ status: 200, json: { messages: [] } });
    expect((await call("DELETE", `/api/v1/chat/sessions/${id}`)).json).toEqual({ ok: true });
    expect(await call("GET", `/api/v1/chat/sessions/${id}/messages`)).toEqual({ status: 404, json: { error: "Chat session not found" } });
    // Asks the kit directly as well, so the 404 above cannot come from the route alone while the
    // notebook can still be opened.
    await expect(kit.notebook(id).open()).rejects.toMatchObject({ kind: "not-found" });
  });

  it("answers 404 for the messages of a chat read before retention deleted it", async () => {
    const id = (await call("POST", "/api/v1/chat/sessions", {})).json.session.id as string;
    const kept = (await call("POST", "/api/v1/chat/sessions", {})).json.session.id as string;
    expect(await call("GET", `/api/v1/chat/sessions/${id}/messages`)).toEqual({ status: 200, json: { messages: [] } });
    expect((await call("PUT", "/api/v1/chat/retention", { days: 30 })).status).toBe(200);
    // Only `Date` is faked. Real timers keep running, so asynchronous work in the engine and
    // routes that waits on them does not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 31 days is 2,678,400,000 ms, one day beyond the 30-day limit set above, so a chat last
      // active at the real time is now too old.
      vi.setSystemTime(Date.now() + 31 * 86_400_000);
      // Stamps this chat with the shifted time, which makes its age about zero days while the
      // other one stays at 31. Only activity separates the two, since both were created moments
      // apart.
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId: kept, entries: { [THREAD_META.lastActivityAt]: new Date().toISOString() } });
      const { deleted } = (await call("POST", "/api/v1/chat/sessions/sweep")).json as { deleted: string[] };
      // Checks for membership and not for an exact list, because idle chats left by earlier tests
      // are just as old under the shifted clock and may be swept too.
      expect(deleted).toContain(id);
      expect(deleted).not.toContain(kept);
    } finally {
      // Runs even when an assertion fails: a shifted clock or an active 30-day limit would
      // otherwise leak into the tests that follow.
      vi.useRealTimers();
      await call("PUT", "/api/v1/chat/retention", { days: 0 });
    }
    expect(await call("GET", `/api/v1/chat/sessions/${id}/messages`)).toEqual({ status: 404, json: { error: "Chat session not found" } });
    expect((await call("GET", `/api/v1/chat/sessions/${kept}/messages`)).status).toBe(200);
  });

  it("lists every chat's agent record in one engine call, with the reply of reading each chat on its own", async () => {
    await call("POST", "/api/v1/chat/sessions", { title: "With agent", agentKey: "ua-list", agentName: "Lena" });
    await call("POST", "/api/v1/chat/sessions", { title: "No agent" });
    // Created through the engine and not the route, so the chat has no agent record at all. That
    // differs from the chat above, whose record exists but names no agent.
    await kit.sdk.call("chat.createSession", { title: "No record" });
    const damaged = (await call("POST", "/api/v1/chat/sessions", { title: "Damaged" })).json.session.id as string;
    const notebook = kit.notebook(damaged);
    // The route has already saved a valid record, so it is removed first; the broken one saved
    // next is then the only record the list can find.
    for (const record of await notebook.artifacts.list({ type: CHAT_SESSION_META_TYPE })) await notebook.artifacts.get(record.id).delete();
    await notebook.artifacts.save({ provenance: "authored", type: CHAT_SESSION_META_TYPE, mimeType: "application/json" }, { content: "{not json" });

    const opened: string[] = [];
    // Lists the chats through a fresh set of routes over the given kit view, so both ways of
    // reading agent records run against the same stored data.
    const listOver = async (view: ChatKit) => {
      const routes = new Hono();
      registerChatRoutes(routes, { orvikKit: view, chatFolders: new ChatFoldersStore(join(root, "settings")), activity: createActivityRegistry(), events });
      return (await routes.request("/api/v1/chat/sessions")).json();
    };
    const allowed: ChatKit = { ...kit, config: { getRuntimeState: async () => ({ allowChatMode: true }) } };
    // Notes the id of each notebook the routes open. The note stays empty only if the list gets
    // its agent records without opening chats one by one.
    const oneCall = await listOver({ ...allowed, notebook: (id) => (opened.push(id), kit.notebook(id)) });
    const engineCall = kit.sdk.call.bind(kit.sdk);
    // Makes just `chat.agentRecords` fail, which forces the list onto reading each chat; other
    // methods go to the real engine. The functions are bound because they are called here detached
    // from their object.
    const perChat = await listOver({
      ...allowed,
      sdk: {
        call: ((method: string, ...rest: []) => (method === "chat.agentRecords" ? Promise.reject(new Error("absent")) : engineCall(method as "chat.listSessions", ...rest))) as ChatKit["sdk"]["call"],
        callStream: kit.sdk.callStream.bind(kit.sdk),
        cancelChat: kit.sdk.cancelChat.bind(kit.sdk),
      },
    });
    expect(oneCall).toEqual(perChat);
    expect(opened).toEqual([]);
    // Chats that share a title overwrite one another in this map, so the titles looked up below
    // must stay unique in the file.
    const byTitle = Object.fromEntries((oneCall as { sessions: Array<{ title: string }> }).sessions.map((s) => [s.title, s]));
    expect(byTitle["With agent"]).toMatchObject({ agentKey: "ua-list", agentName: "Lena" });
    // An empty string means the record was read and names no agent. A missing or unreadable record
    // leaves the member out altogether, and clients can tell the two apart.
    expect(byTitle["No agent"]).toMatchObject({ agentKey: "", agentName: "" });
    for (const title of ["No record", "Damaged"]) expect(byTitle[title]).not.toHaveProperty("agentKey");
  });

  it("refuses to delete a notebook that is not a chat, leaving it in place", async () => {
    const notebook = await kit.notebooks.create("Hansen auto loan");
    const reply = await call("DELETE", `/api/v1/chat/sessions/${notebook.id}`);
    expect(reply.status).toBe(404);
    // The status alone would not prove that the notebook survived, so the list is read again.
    expect((await kit.notebooks.list()).some((n) => n.id === notebook.id)).toBe(true);
  });

  it("answers a queued send through the outbox drain", async () => {
    const id = (await call("POST", "/api/v1/chat/sessions", { agentKey: "ua-test", agentName: "Maya" })).json.session.id as string;
    const heard: string[] = [];
    // The listener is in place before the message is sent, so a drain that finishes very quickly
    // cannot be missed and leave the await hanging.
    const drained = new Promise<void>((resolve) =>
      events.subscribe(id, (event) => {
        heard.push((event as { type: string }).type);
        if ((event as { type: string }).type === "chat:drained") resolve();
      }),
    );
    const queued = await call("POST", "/api/v1/chat/deliver", { sessionId: id, content: "Please check my rate" });
    expect(queued.status).toBe(200);
    // The request answers while the message is still queued; the reply from the agent comes later,
    // through the drain.
    expect(queued.json.message).toMatchObject({ delivery: "queued" });
    await drained;
    expect(heard).toContain("chat:read");
    const { messages } = (await call("GET", `/api/v1/chat/sessions/${id}/messages`)).json;
    // The user's message has moved from queued to read, and the assistant's answer carries no
    // delivery state.
    expect(messages.map((m: { role: string; delivery?: string }) => [m.role, m.delivery])).toEqual([["user", "read"], ["assistant", undefined]]);
  });

  it("cancels a streamed turn and a drain that are running", async () => {
    // Slows the responder so that a `/long` turn is still producing text when the cancel arrives.
    await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", 10);
    try {
      // Resolves on the first piece of text for a chat. It has to be called before the message is
      // sent, or the first delta may already have passed.
      const firstDelta = (id: string) =>
        new Promise<void>((resolve) => events.subscribe(id, (event) => (event as { type: string }).type === "chat:text-delta" && resolve()));

      const streamedId = (await call("POST", "/api/v1/chat/sessions", {})).json.session.id as string;
      const started = firstDelta(streamedId);
      // Deliberately not awaited: the reply comes only when the turn ends, and by then there would
      // be nothing left to cancel.
      const turn = call("POST", "/api/v1/chat", { sessionId: streamedId, content: "/long" });
      await started;
      expect((await call("POST", "/api/v1/chat/cancel", { sessionId: streamedId })).json).toEqual({ ok: true, cancelled: true });
      // The interrupted request still gets an answer of its own, marked as cancelled.
      expect((await turn).json).toMatchObject({ cancelled: true });

      const queuedId = (await call("POST", "/api/v1/chat/sessions", { agentKey: "ua-cancel", agentName: "Ray" })).json.session.id as string;
      const drainStarted = firstDelta(queuedId);
      const drained = new Promise<void>((resolve) => events.subscribe(queuedId, (event) => (event as { type: string }).type === "chat:drained" && resolve()));
      await call("POST", "/api/v1/chat/deliver", { sessionId: queuedId, content: "/long" });
      await drainStarted;
      expect((await call("POST", "/api/v1/chat/cancel", { sessionId: queuedId })).json).toEqual({ ok: true, cancelled: true });
      // A cancelled drain must still announce its end. Waiting for it also keeps the drain from
      // running on after the pace is reset.
      await drained;
    } finally {
      await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", 0);
    }
  });

  it("cancels nothing when nothing runs, and answers 403 on every call once chat is off", async () => {
    expect((await call("POST", "/api/v1/chat/cancel", { sessionId: "nothing-running" })).json).toEqual({ ok: true, cancelled: false });
    allow = false;
    try {
      expect((await call("GET", "/api/v1/chat/sessions")).status).toBe(403);
      // The sweep is the exception to the 403: it answers in its usual form. The list is empty
      // because the retention test has set the limit back to 0, which means off.
      expect((await call("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: [] });
    } finally {
      // The switch is shared by the whole file, so it is turned on again even if an assertion
      // fails.
      allow = true;
    }
  });
});
