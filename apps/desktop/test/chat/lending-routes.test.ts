// The loan application routes through the chat family's hook: over a fake kit, then once over the real engine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik } from "@orvik/sdk";
import { lendingApplicationReply, lendingCatalogReply, lendingSavedReply } from "@orvik/types/api";
import { Hono } from "hono";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { registerChatRoutes } from "../../main/server/routes/chat-routes.ts";
import { registerLendingRoutes } from "../../main/server/routes/lending-routes.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { ChatFoldersStore } from "../../main/services/chat-folders.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { chatWorld } from "./fake-chat-kit.ts";

/**
 * Both suites build their paths from this prefix, so the fake-kit requests and the real-engine
 * requests go to the same route paths.
 */
const CHAT = "/api/v1/chat";
/**
 * The fakes for reading and for updating both answer this one object, so the tests can tell the
 * two replies apart only by their wrapper: a read comes back under `view`, a save under `saved`.
 */
const VIEW = { application: { revision: 3, fields: {} }, missingFields: ["intent"], submissionMissing: null, readyForReview: false };

describe("lending routes over a fake kit", () => {
  let world: ReturnType<typeof chatWorld>;
  beforeEach(() => {
    // A new world for each test gives an empty call log and undoes the flags and engine methods a
    // test has replaced. The lending routes are not mounted directly; they go in through the
    // `lendingRoutes` option.
    world = chatWorld({ lendingRoutes: registerLendingRoutes });
    world.kit.addSession({ id: "s1" }, { agentKey: "lending-guide", agentName: "Guide", systemPrompt: "" });
    // This chat has no agent attached. It exists to show that the routes then send an empty text
    // as the agent key, not undefined and not an error.
    world.kit.addSession({ id: "bare" });
    world.kit.methods["lending.catalog"] = () => ({ fields: [] });
    world.kit.methods["lending.getApplication"] = () => VIEW;
    world.kit.methods["lending.idCheck"] = () => ({ widget: { primitive: "id-check", data: { status: "pending", reference: "r1", link: "/dev/id-check/r1" } } });
    world.kit.methods["lending.updateApplication"] = () => VIEW;
  });

  // The POST row sends a well-formed update, so its 403 cannot be mistaken for a refusal of the
  // body.
  it.each([
    ["GET", `${CHAT}/lending/catalog`],
    ["GET", `${CHAT}/sessions/s1/application`],
    ["GET", `${CHAT}/sessions/s1/id-check`],
    ["POST", `${CHAT}/sessions/s1/application`],
  ])("%s %s answers 403 while chat is off", async (method, path) => {
    // The flag is turned off after the routes were registered, so the gate has to read it on each
    // request; a value captured at registration would still let these through.
    world.kit.allowChatMode = false;
    expect(await world.request(method, path, method === "POST" ? { update: {} } : undefined)).toEqual({ status: 403, json: { error: "Chat is not enabled for this account." } });
    // The log is narrowed to lending methods because it may also hold other kit calls. What
    // matters is that the refusal comes before any lending method runs.
    expect(world.kit.calls.filter(([m]) => m.startsWith("lending."))).toEqual([]);
  });

  it("passes the chat's agent key (or an empty one) and answers each route's reply", async () => {
    expect(await world.request("GET", `${CHAT}/lending/catalog`)).toEqual({ status: 200, json: { catalog: { fields: [] } } });
    expect(await world.request("GET", `${CHAT}/sessions/s1/application`)).toEqual({ status: 200, json: { view: VIEW } });
    expect((await world.request("GET", `${CHAT}/sessions/s1/id-check`)).json).toEqual({
      widget: { primitive: "id-check", data: { status: "pending", reference: "r1", link: "/dev/id-check/r1" } },
    });
    // The reply is not checked here; this request is made for its entry in the call log below, the
    // one with the empty agent key.
    await world.request("GET", `${CHAT}/sessions/bare/application`);
    const update = { expectedRevision: 3, confirm: ["intent"] };
    expect(await world.request("POST", `${CHAT}/sessions/s1/application`, { update })).toEqual({ status: 200, json: { saved: VIEW } });
    // The whole list is compared, so order, count and arguments all matter. The catalog takes no
    // chat, hence `{}`. The update must reach the engine unchanged, with `expectedRevision` 3 and
    // the `confirm` list still inside it.
    expect(world.kit.calls.filter(([m]) => m.startsWith("lending."))).toEqual([
      ["lending.catalog", {}],
      ["lending.getApplication", { sessionId: "s1", agentKey: "lending-guide" }],
      ["lending.idCheck", { sessionId: "s1", agentKey: "lending-guide" }],
      ["lending.getApplication", { sessionId: "bare", agentKey: "" }],
      ["lending.updateApplication", { sessionId: "s1", agentKey: "lending-guide", update }],
    ]);
  });

  // Each row is a name, a body to be sent as JSON and a raw text for what JSON cannot express.
  // Lists have their own rows because `typeof [1]` is "object", so a plain object check would let
  // `{ update: [1] }` through to the engine.
  it.each([
    ["update null", { update: null }, undefined],
    ["no update", {}, undefined],
    ["update a text", { update: "x" }, undefined],
    ["update a list", { update: [1] }, undefined],
    ["a body that is not JSON", undefined, "{nope"],
    ["a JSON list", [1, 2], undefined],
  ])("refuses %s with 400 An update is required", async (_name, body, raw) => {
    expect(await world.request("POST", `${CHAT}/sessions/s1/application`, body, raw)).toEqual({ status: 400, json: { error: "An update is required" } });
    expect(world.kit.calls.some(([m]) => m === "lending.updateApplication")).toBe(false);
  });

  // The order of checks is the point here. The two POST rows carry bodies that get a 400 on the
  // known chat `s1`, yet on `ghost` they must answer 404, so the chat is looked up before the body
  // is judged.
  it.each([
    ["GET", "application", undefined, undefined],
    ["GET", "id-check", undefined, undefined],
    ["POST", "application", { update: null }, undefined],
    ["POST", "application", undefined, "{nope"],
  ])("%s an unknown chat's %s answers 404 before the body", async (method, route, body, raw) => {
    expect(await world.request(method, `${CHAT}/sessions/ghost/${route}`, body, raw)).toEqual({ status: 404, json: { error: "Chat session not found" } });
  });

  // Reads turn an engine error into 500, while a save turns it into 422, which marks the update
  // itself as what could not be applied. In both cases the engine's message is passed on word for
  // word.
  it.each([
    ["GET", "/lending/catalog", "lending.catalog", 500],
    ["GET", "/sessions/s1/application", "lending.getApplication", 500],
    ["GET", "/sessions/s1/id-check", "lending.idCheck", 500],
    ["POST", "/sessions/s1/application", "lending.updateApplication", 422],
  ])("%s %s answers an engine failure with %s's message", async (method, path, engineMethod, status) => {
    // The fake is replaced after registration and still takes effect, because the kit looks the
    // method up by name when it is called.
    world.kit.methods[engineMethod] = () => {
      throw new Error("The application changed since revision 2 (now 3); read it again.");
    };
    // The POST needs an update that passes the body check, otherwise it would end in a 400 and
    // never reach the throwing method.
    expect(await world.request(method, `${CHAT}${path}`, method === "POST" ? { update: { expectedRevision: 2, confirm: [] } } : undefined)).toEqual({
      status,
      json: { error: "The application changed since revision 2 (now 3); read it again." },
    });
  });
});

describe("lending routes over the real engine", () => {
  let root: string;
  let app: Hono;
  let kit: OrvikKit;

  // One engine and one app serve this whole suite, since starting the real engine for each test
  // would repeat all of its setup.
  beforeAll(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Settings and notebooks both live under this one temporary directory, so a single recursive
    // delete clears everything up afterwards.
    root = mkdtempSync(join(tmpdir(), "orvik-lending-routes-"));
    kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
    // The engine's kit is kept as it is apart from `config`, which is replaced so that chat counts
    // as allowed. Without it the chat gate could answer 403 before the engine is reached.
    const gated = { ...kit, config: { getRuntimeState: async () => ({ allowChatMode: true }) } };
    app = new Hono();
    registerChatRoutes(app, { orvikKit: gated, chatFolders: new ChatFoldersStore(join(root, "settings")), activity: createActivityRegistry(), events: new NotebookEventBus(), lendingRoutes: registerLendingRoutes });
  });
  afterAll(() => {
    // Close the databases before deleting their directory: an open file cannot be removed on
    // Windows, and the engine would be left holding handles to deleted files.
    closeAllDatabases(root);
    rmSync(root, { recursive: true, force: true });
  });

  // The body is left out altogether when it is undefined, because `Request` throws for a GET that
  // has one. The host is a placeholder: `app.fetch` runs in process and nothing listens on that
  // address.
  const send = async (method: string, path: string, body?: unknown) => {
    const res = await app.fetch(new Request(`http://127.0.0.1${CHAT}${path}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }));
    return { status: res.status, json: (await res.json()) as any };
  };

  it("reads the catalog and the view, saves against the revision and answers a stale save 422", async () => {
    const created = await send("POST", "/sessions", { title: "Loan", agentKey: "lending-guide", agentName: "Guide" });
    const id = created.json.session.id;
    // The real replies are checked against the shared API schemas, which ties the routes and the
    // engine to the published shapes; the fake kit above cannot show that.
    expect(lendingCatalogReply.safeParse((await send("GET", "/lending/catalog")).json).success).toBe(true);
    const first = await send("GET", `/sessions/${id}/application`);
    expect(lendingApplicationReply.parse(first.json).view.missingFields).toEqual(["intent"]);

    // A new application starts at revision 0, so a save that expects 0 is accepted and moves it to
    // 1.
    const saved = await send("POST", `/sessions/${id}/application`, { update: { expectedRevision: 0, fields: { intent: "personal" }, source: "applicant" } });
    expect(lendingSavedReply.parse(saved.json).saved.application.revision).toBe(1);
    // This repeats the expected revision 0 although the application is now at 1. The engine
    // refuses it and the amount is not written over the newer state; the message names both
    // numbers, 0 and 1.
    expect(await send("POST", `/sessions/${id}/application`, { update: { expectedRevision: 0, fields: { amount: "5" }, source: "applicant" } })).toEqual({
      status: 422,
      json: { error: "The application changed since revision 0 (now 1); read it again." },
    });
  });
});
