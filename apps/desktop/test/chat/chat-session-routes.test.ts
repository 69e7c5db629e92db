/*
 * Tests the chat routes for access, sessions, retention and folders against a fake kit, so that
 * engine replies and failures can be set by hand. Each test builds its own world, fills it with
 * sessions and rows, and replaces entries in `methods` where it needs a certain engine answer.
 * Requests then go through `w.request`, whose fourth argument sends a raw text body in place of
 * JSON. The outcome is checked in the reply and in what the fakes recorded: `calls` for engine
 * calls and `forgotten` for sessions dropped from the folders.
 */
import { describe, expect, it } from "vitest";
import { chatWorld } from "./fake-chat-kit.ts";

const meta = { agentKey: "loan-officer", agentName: "Loan officer", systemPrompt: "Be brief." };

describe("the gate", () => {
  // Method, path and optional body of each route that must refuse while chat is off. The sweep and
  // the retention routes are left out because they keep working then, as the next test shows. A
  // new gated route needs its own row here.
  const gated: Array<[string, string, unknown?]> = [
    ["POST", "/api/v1/chat/sessions", {}],
    ["POST", "/api/v1/chat/sessions/s1/export", { destPath: "/tmp/x" }],
    ["POST", "/api/v1/chat/sessions/import", { filePath: "/tmp/x" }],
    ["GET", "/api/v1/chat/sessions"],
    ["GET", "/api/v1/chat/sessions/s1/messages"],
    ["GET", "/api/v1/chat/sessions/s1/views"],
    ["POST", "/api/v1/chat/sessions/s1/attachments", { fileId: "f" }],
    ["POST", "/api/v1/chat/sessions/s1/artifacts", { content: "x" }],
    ["PATCH", "/api/v1/chat/sessions/s1", { title: "x" }],
    ["POST", "/api/v1/chat/sessions/s1/keep"],
    ["DELETE", "/api/v1/chat/sessions/s1"],
    ["GET", "/api/v1/chat/folders"],
    ["POST", "/api/v1/chat/folders", { name: "x" }],
    ["PATCH", "/api/v1/chat/folders/f1", { name: "x" }],
    ["DELETE", "/api/v1/chat/folders/f1"],
    ["PUT", "/api/v1/chat/sessions/s1/folder", { folderId: "f1" }],
    ["POST", "/api/v1/chat/sessions/s1/run-tool", { tool: "t" }],
    ["GET", "/api/v1/chat/agents/a/capabilities"],
    ["GET", "/api/v1/chat/agents/a/quick-tools"],
    ["GET", "/api/v1/chat/agents/a/tools"],
    ["POST", "/api/v1/chat/deliver", { sessionId: "s1", content: "hi" }],
    ["POST", "/api/v1/chat/unsend", { sessionId: "s1", messageId: "m" }],
    ["POST", "/api/v1/chat/requeue", { sessionId: "s1", messageId: "m" }],
    ["POST", "/api/v1/chat", { sessionId: "s1", content: "hi" }],
    ["POST", "/api/v1/chat/cancel", { sessionId: "s1" }],
  ];

  it("answers 403 on every gated route while chat is off, before touching anything", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, meta);
    w.kit.allowChatMode = false;
    for (const [method, path, body] of gated) {
      const reply = await w.request(method, path, body);
      // Method and path are part of the comparison only so that a failure names the route it came
      // from.
      expect([method, path, reply.status, reply.json]).toEqual([method, path, 403, { error: "Chat is not enabled for this account." }]);
    }
    // No engine call was recorded, so the refusal comes before any lookup and does not reveal
    // whether a chat exists.
    expect(w.kit.calls).toEqual([]);
  });

  it("still applies retention and deletes no quick chat on the sweep while chat is off", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "old" });
    // An ephemeral quick chat whose expiry has long passed, so its age would not protect it; only
    // the closed gate keeps it in place.
    w.kit.addSession({ id: "quick", metadata: { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true", "orvik.chat.expiresAt": "2020-01-01T00:00:00Z" } });
    w.kit.methods["chat.applyRetention"] = () => ["old"];
    w.kit.methods["chat.retention"] = () => ({ days: 30, episodes: 0 });
    w.kit.methods["chat.setRetention"] = () => ({});
    w.kit.allowChatMode = false;
    // Only the chat returned by the engine's retention is reported, and its filing is forgotten
    // with it. The expired quick chat appears in neither.
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: ["old"] });
    expect(w.folders.forgotten).toEqual(["old"]);
    expect(w.kit.sessions.has("quick")).toBe(true);
    expect((await w.request("GET", "/api/v1/chat/retention")).json).toEqual({ days: 30, episodes: 0 });
    expect((await w.request("PUT", "/api/v1/chat/retention", { episodes: 0 })).json).toEqual({ ok: true, episodes: 0 });
  });
});

describe("sessions", () => {
  it("creates a session with its agent record and lists it with the agent members", async () => {
    const w = chatWorld();
    // The title is padded and the body has a member the route does not know: the first must come
    // back trimmed, the second must not reach the stored record.
    const created = await w.request("POST", "/api/v1/chat/sessions", { title: "  Payoff  ", ...meta, extra: 1 });
    expect(created.status).toBe(201);
    expect(created.json.session).toMatchObject({ title: "Payoff", agentKey: "loan-officer", agentName: "Loan officer" });
    const id = created.json.session.id;
    // The stored record is compared whole, so it must hold the three agent members and nothing
    // else.
    expect(JSON.parse(w.kit.rows(id, "chat-session")[0]!.content!)).toEqual(meta);

    // A body that cannot be parsed counts as an empty one here, so a chat with default title and
    // no agent is still created.
    const untitled = await w.request("POST", "/api/v1/chat/sessions", undefined, "not json");
    expect(untitled.json.session).toMatchObject({ title: "New chat", agentKey: "", agentName: "" });

    // A record that cannot be parsed must not break the list. The chat is still shown, with
    // `agentKey` missing, unlike the untitled chat whose record gives an empty string.
    w.kit.addSession({ id: "broken" }, "{oops");
    const listed = (await w.request("GET", "/api/v1/chat/sessions")).json.sessions;
    expect(listed.map((s: { id: string; agentKey?: string }) => [s.id, s.agentKey])).toEqual([[id, "loan-officer"], [untitled.json.session.id, ""], ["broken", undefined]]);
  });

  it("gives thread fields only to assistant threads", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "plain" });
    w.kit.addSession({
      id: "quick",
      metadata: { "orvik.chat.agentKey": "ua-7", "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true", "orvik.chat.expiresAt": "2030-01-01T00:00:00Z", "orvik.chat.lastQuestion": "" },
    });
    const [plain, quick] = (await w.request("GET", "/api/v1/chat/sessions")).json.sessions;
    // Exact equality matters: any thread field added to an ordinary chat would fail here.
    expect(plain).toEqual({ id: "plain", title: "Chat", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" });
    // The metadata holds no activity time, so the chat's last update is expected in its place. The
    // text values "quick" and "true" come out as booleans.
    expect(quick).toMatchObject({ threadAgentKey: "ua-7", quickChat: true, ephemeral: true, expiresAt: "2030-01-01T00:00:00Z", lastActivityAt: "2026-01-02T00:00:00.000Z" });
    // The question is stored as an empty string, which counts as not set, so the member is left
    // out.
    expect(quick).not.toHaveProperty("lastQuestion");
  });

  it("renames, answering 404 for any not-found failure and 500 for others", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, meta);
    expect((await w.request("PATCH", "/api/v1/chat/sessions/s1", { title: " New " })).json.session).toMatchObject({ title: "New", agentKey: "loan-officer" });
    expect(await w.request("PATCH", "/api/v1/chat/sessions/nope", { title: "x" })).toEqual({ status: 404, json: { error: "Chat session not found" } });
    expect(await w.request("PATCH", "/api/v1/chat/sessions/s1", { title: 5 })).toEqual({ status: 400, json: { error: "A title is required" } });
    // a failure is told apart by its kind, never by its text
    w.kit.methods["chat.renameSession"] = () => {
      throw new Error("session not found on disk");
    };
    // The message contains "not found", yet the answer is 500, because this plain error has no
    // kind that marks a missing chat.
    expect(await w.request("PATCH", "/api/v1/chat/sessions/s1", { title: "x" })).toEqual({ status: 500, json: { error: "session not found on disk" } });
  });

  it("imports an exported quick chat as a kept chat", async () => {
    const w = chatWorld();
    // The imported chat arrives as a quick chat whose expiry is already past. Unless the route
    // changes that, a later sweep could remove what the user has just imported.
    w.kit.methods["chat.importSession"] = () =>
      w.kit.addSession({ id: "imp", metadata: { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true", "orvik.chat.expiresAt": "2020-01-01T00:00:00Z" } });
    // A raw multipart-style body is not JSON, so it ends in the same refusal as a missing path.
    expect(await w.request("POST", "/api/v1/chat/sessions/import", undefined, "--boundary\r\nfile")).toEqual({ status: 400, json: { error: "filePath is required" } });
    const reply = await w.request("POST", "/api/v1/chat/sessions/import", { filePath: "/tmp/chat.orviknb" });
    expect(reply.status).toBe(201);
    expect(reply.json.session).not.toHaveProperty("ephemeral");
    expect(reply.json.session).not.toHaveProperty("expiresAt");
    expect(reply.json.session).not.toHaveProperty("agentKey");
    // The entries are overwritten with "false" and an empty string, not removed, and the reply
    // above treats both values as not set.
    expect(w.kit.sessions.get("imp")!.metadata).toMatchObject({ "orvik.chat.ephemeral": "false", "orvik.chat.expiresAt": "" });
  });

  it("exports, keeps, deletes and lists views, answering the engine's failures", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" });
    // The engine chooses the file name inside the given folder, so the reply has to pass on the
    // path it returns and not the `destPath` that was sent.
    w.kit.methods["chat.exportSession"] = ({ destPath }) => `${String(destPath)}/Chat.orviknb`;
    expect((await w.request("POST", "/api/v1/chat/sessions/s1/export", { destPath: "/tmp" })).json).toEqual({ ok: true, path: "/tmp/Chat.orviknb" });
    expect(await w.request("POST", "/api/v1/chat/sessions/s1/export", { destPath: "" })).toEqual({ status: 400, json: { error: "destPath is required" } });

    expect((await w.request("POST", "/api/v1/chat/sessions/s1/keep")).json).toEqual({ ok: true });
    expect(await w.request("POST", "/api/v1/chat/sessions/zz/keep")).toEqual({ status: 404, json: { error: 'Notebook "zz" not found' } });

    // the view's widget carries the engine call's params, so the test sees what was asked
    w.kit.methods["chat.views"] = (p) => [{ artifactId: "a9", artifactType: "chat-message", createdAt: "", widget: { primitive: "table", data: p } }];
    // An empty `artifactId` in the query means no filter and is not passed to the engine; a filled
    // one goes through unchanged.
    expect((await w.request("GET", "/api/v1/chat/sessions/s1/views?artifactId=")).json.views[0].widget.data).toEqual({ sessionId: "s1" });
    expect((await w.request("GET", "/api/v1/chat/sessions/s1/views?artifactId=a9")).json.views[0].widget.data).toEqual({ sessionId: "s1", artifactId: "a9" });
    w.kit.methods["chat.views"] = () => {
      throw new Error("no views");
    };
    // Even on failure the reply keeps an empty `views` list next to the error, so a client can
    // still read that member.
    expect(await w.request("GET", "/api/v1/chat/sessions/s1/views")).toEqual({ status: 500, json: { views: [], error: "no views" } });

    // the engine refuses an id that is not a chat; nothing is forgotten
    expect(await w.request("DELETE", "/api/v1/chat/sessions/loan-notebook")).toEqual({ status: 404, json: { error: 'Chat session "loan-notebook" not found' } });
    // A filing is dropped only after the engine has accepted the delete; a refusal leaves the
    // folders untouched.
    expect(w.folders.forgotten).toEqual([]);
    expect((await w.request("DELETE", "/api/v1/chat/sessions/s1")).json).toEqual({ ok: true });
    expect(w.folders.forgotten).toEqual(["s1"]);
  });

  it("saves an answer with the newest turn, after checking the content", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" });
    w.kit.addRow("s1", { refs: { turn: ["3"] } });
    // Turns must be compared as numbers: 12 is newer than 3, though "3" sorts after "12" as text.
    // The row that follows has "x" as its turn, which must be ignored and not spoil the maximum.
    w.kit.addRow("s1", { refs: { turn: ["12"] } });
    w.kit.addRow("s1", { refs: { turn: ["x"] } });
    // The chat does not exist either, so a 400 here and not a 404 shows that the content is
    // checked before the chat is looked up.
    expect(await w.request("POST", "/api/v1/chat/sessions/nope/artifacts", { content: "  " })).toEqual({ status: 400, json: { error: "Nothing to save" } });
    expect((await w.request("POST", "/api/v1/chat/sessions/nope/artifacts", { content: "x" })).status).toBe(404);
    expect((await w.request("POST", "/api/v1/chat/sessions/s1/artifacts", { content: "## Payoff", title: "Payoff" })).json).toEqual({ ok: true });
    const [saved] = w.kit.rows("s1", "saved-artifact");
    expect(saved).toMatchObject({ mimeType: "text/markdown", content: "## Payoff", refs: { kind: ["saved"], title: ["Payoff"], turn: ["12"] } });
  });

  it("attaches a staged file, answering the engine's refusal and failure", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, meta);
    // One file id stands for a refusal, which the engine returns as a value and does not throw;
    // the route must turn it into a 400 with that text.
    w.kit.methods["chat.attach"] = ({ fileId }) => (fileId === "big" ? { refusal: "That file is too large." } : { pages: 2, failed: 0, expected: true, sentBytes: 0 });
    expect(await w.request("POST", "/api/v1/chat/sessions/s1/attachments", { fileId: "" })).toEqual({ status: 400, json: { error: "Invalid attachment metadata" } });
    expect(await w.request("POST", "/api/v1/chat/sessions/s1/attachments", { fileId: "big" })).toEqual({ status: 400, json: { error: "That file is too large." } });
    // The engine's answer also has `sentBytes`, and the exact comparison shows that the route does
    // not pass it on.
    expect((await w.request("POST", "/api/v1/chat/sessions/s1/attachments", { fileId: "f1" })).json).toEqual({ ok: true, pages: 2, failed: 0, expected: true });
    // The agent key is not in the request; the route takes it from the chat's own stored record.
    expect(w.kit.calls.at(-1)).toEqual(["chat.attach", { sessionId: "s1", agentKey: "loan-officer", fileId: "f1" }]);
    expect((await w.request("POST", "/api/v1/chat/sessions/nope/attachments", { fileId: "f1" })).status).toBe(404);
  });
});

describe("retention", () => {
  // Each row gives the body, the status and the reply. The limits are tested on both sides, such
  // as 36500 accepted and 36501 refused. Where both members are wrong, the error is about `days`,
  // which shows that it is checked first.
  it.each<[unknown, number, unknown]>([
    [{ days: 36500 }, 200, { ok: true, days: 36500 }],
    [{ days: 0, episodes: 1000 }, 200, { ok: true, days: 0, episodes: 1000 }],
    [{ days: 36501 }, 400, { error: "days must be a whole number up to 36500, or 0 for off" }],
    [{ days: 2.5 }, 400, { error: "days must be a whole number up to 36500, or 0 for off" }],
    [{ days: "7" }, 400, { error: "days must be a whole number up to 36500, or 0 for off" }],
    [{ days: null, episodes: -1 }, 400, { error: "days must be a whole number up to 36500, or 0 for off" }],
    [{ episodes: 1001 }, 400, { error: "episodes must be a whole number up to 1000, or 0 for off" }],
    [{}, 400, { error: "days or episodes is required" }],
    ["not json", 400, { error: "days or episodes is required" }],
  ])("%j", async (body, status, json) => {
    const w = chatWorld();
    w.kit.methods["chat.setRetention"] = () => ({});
    // A string row is sent as raw text, so the parse failure itself is tested and not a
    // JSON-encoded string.
    const reply = typeof body === "string" ? await w.request("PUT", "/api/v1/chat/retention", undefined, body) : await w.request("PUT", "/api/v1/chat/retention", body);
    expect(reply).toEqual({ status, json });
    // The expected engine parameters come from the reply without `ok`: `{ ok: true, days: 0,
    // episodes: 1000 }` gives `{ days: 0, episodes: 1000 }`. A member that was not sent must
    // therefore not reach the engine, and the engine is called just once.
    if (status === 200) expect(w.kit.calls).toEqual([["chat.setRetention", Object.fromEntries(Object.entries(json as object).filter(([k]) => k !== "ok"))]]);
  });
});

describe("folders", () => {
  it("creates, renames, files and deletes folders", async () => {
    const w = chatWorld();
    expect(await w.request("POST", "/api/v1/chat/folders", { name: "  " })).toEqual({ status: 400, json: { error: "A folder name is required" } });
    const created = await w.request("POST", "/api/v1/chat/folders", { name: " Auto " });
    expect(created).toEqual({ status: 201, json: { folder: { id: "f1", name: "Auto", order: 0 } } });
    // Renaming an unknown folder still answers ok, so the reply does not tell a client whether the
    // folder exists.
    expect((await w.request("PATCH", "/api/v1/chat/folders/unknown", { name: "x" })).json).toEqual({ ok: true });
    expect(await w.request("PATCH", "/api/v1/chat/folders/f1", {})).toEqual({ status: 400, json: { error: "A folder name is required" } });
    await w.request("PATCH", "/api/v1/chat/folders/f1", { name: "Auto loans" });
    await w.request("PUT", "/api/v1/chat/sessions/s1/folder", { folderId: "f1" });
    await w.request("PUT", "/api/v1/chat/sessions/s2/folder", { folderId: "f1" });
    // An empty folder id takes the session out of its folder, so only s1 remains filed. Neither
    // session was added to the kit, so filing does not depend on the chat existing.
    await w.request("PUT", "/api/v1/chat/sessions/s2/folder", { folderId: "" });
    expect((await w.request("GET", "/api/v1/chat/folders")).json).toEqual({ folders: [{ id: "f1", name: "Auto loans", order: 0 }], membership: { s1: "f1" } });
    expect((await w.request("DELETE", "/api/v1/chat/folders/f1")).json).toEqual({ ok: true });
  });

  it("answers a store failure through the error path", async () => {
    const w = chatWorld();
    // Replaces the method on this world's folder store only, so the failure cannot reach other
    // tests.
    w.folders.list = () => {
      throw new Error("EACCES");
    };
    expect(await w.request("GET", "/api/v1/chat/folders")).toEqual({ status: 500, json: { error: "EACCES" } });
  });
});
