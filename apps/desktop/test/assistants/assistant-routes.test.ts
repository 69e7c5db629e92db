// The assistant routes over the real kit and engine: assistants, home threads, quick chats and delete.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { PLUGIN_SIGNING_KEYS, THREAD_META } from "@orvik/types";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { displayName } from "../../main/server/routes/assistant-threads.ts";
import { registerAssistantRoutes } from "../../main/server/routes/assistant-routes.ts";
import type { ChatKit } from "../../main/server/routes/chat-kit.ts";
import { readSessionMeta, writeSessionMeta } from "../../main/server/routes/chat-threads.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";

/**
 * One kit, one folder and one set of routes serve all the suites below, so records made by one
 * test are still there for the next. Checks on chats therefore pick sessions by id, agent key or
 * name instead of counting the whole list.
 */
let root: string;
let kit: OrvikKit;
let app: Hono;
/**
 * Read on every `getRuntimeState` call of the gated kit, so a test can turn chat off without
 * registering the routes again.
 */
let allow = true;
/**
 * The two failure switches act only on calls the routes make through the wrapped sdk. A test that
 * calls `kit.sdk` directly bypasses them.
 */
let failAccept = false;
let failRename = false;
/**
 * Method names in the order the routes call them, noted before a failure switch can throw. Being a
 * const shared with the wrapper, it is emptied through `length = 0`.
 */
const engineCalls: string[] = [];
let hq: DevHq;
/**
 * The same registry is handed to the routes, so `beginChat` in a test makes a thread look busy to
 * the delete route.
 */
const activity = createActivityRegistry();
/**
 * Bare base64 without a data URL prefix, so the picture test can spell the prefix in different
 * ways in front of it.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * A string body is sent as it stands, which lets a test send text that is not JSON; other values
 * are stringified, and undefined sends no body. An empty answer gives `json` undefined instead of
 * a parse error.
 */
async function call(method: string, path: string, body?: unknown) {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
  const res = await checkedFetch(app, new Request(`http://127.0.0.1${path}`, init));
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Asserts the 201 itself, so a failed setup stops here and not later on a missing id.
 */
async function create(body: Record<string, unknown>) {
  const res = await call("POST", "/api/v1/chat/assistants", body);
  expect(res.status).toBe(201);
  return res.json.assistant as { id: string; name: string; baseAgentKey: string; tint: string; pinnedNotebookId?: string };
}

const sessions = () => kit.sdk.call("chat.listSessions");
const sessionsOf = async (id: string) => (await sessions()).filter((s) => s.metadata?.[THREAD_META.agentKey] === id);

// The sync runs on the plain kit before the routes are registered, so the catalog is requested
// before a test names a persona, and the sync never shows up in `engineCalls`.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "orvik-assistants-"));
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  hq = await startDevHq();
  const request = { proxyUrl: hq.url, orvikApiKey: hq.apiKey, localConfigSha256: null, tempRootDir: root, timeoutMs: 15000, forceDownloadConfig: false, sealedSecrets: true };
  await kit.sdk.call("hqSync.syncNow", { request, catalogBootstrapIfEmpty: true });
  const real: ChatKit = kit;
  // Only `call` is replaced. `callStream` and the rest come from the real sdk by spread, so
  // streamed runs are neither recorded nor made to fail.
  const sdk: ChatKit["sdk"] = {
    ...real.sdk,
    call: (async (method: string, params?: unknown) => {
      engineCalls.push(method);
      if (failAccept && method === "proposals.accept") throw new Error("The suggestion could not be accepted");
      if (failRename && method === "chat.renameSession") throw new Error("disk full");
      return (real.sdk.call as (m: string, p?: unknown) => Promise<unknown>)(method, params);
    }) as ChatKit["sdk"]["call"],
  };
  // The real runtime state is fetched anew each time and only `allowChatMode` is overridden. The
  // replaced `config` offers nothing but `getRuntimeState`; tests that set a value use
  // `kit.config`.
  const gated: ChatKit = { ...real, sdk, config: { getRuntimeState: async () => ({ ...(await real.config.getRuntimeState()), allowChatMode: allow }) } };
  app = new Hono();
  registerAssistantRoutes(app, { orvikKit: gated, activity, log: { warn: () => {} } });
});

// The folder goes last, after the kit and the databases inside it are closed. A failing shutdown
// is swallowed so that the remaining steps still run and leave no server or global state behind.
afterAll(async () => {
  await kit.shutdown().catch(() => {});
  await hq.close();
  resetServerConfigForTests();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
});

describe("assistant routes", () => {
  it("answers 403 on every route but status while chat is off", async () => {
    allow = false;
    try {
      expect(await call("GET", "/api/v1/chat/assistants/status")).toEqual({ status: 200, json: { entitled: false, enabled: true, active: false } });
      // The id `ua-x` belongs to no assistant, yet the answer is 403 and not 404, so the chat
      // check has to come before the lookup.
      for (const [method, path] of [["GET", "/api/v1/chat/assistants"], ["POST", "/api/v1/chat/assistants"], ["POST", "/api/v1/chat/assistants/ua-x/home"], ["DELETE", "/api/v1/chat/assistants/ua-x"]]) {
        // The POST body is deliberately not JSON: a route that parsed it before checking the
        // permission would answer something other than 403.
        expect(await call(method!, path!, method === "POST" ? "not json" : undefined)).toEqual({ status: 403, json: { error: "Chat is not enabled for this account." } });
      }
    } finally {
      // Restored even when an expectation throws, since every later test reads the same flag.
      allow = true;
    }
    expect((await call("GET", "/api/v1/chat/assistants/status")).json).toEqual({ entitled: true, enabled: true, active: true });
  });

  it("creates with the draft's rules and refuses bad names and bases", async () => {
    // Three rules in one request: the name is trimmed, while a tint outside the accepted ones and
    // an icon that is not text are stored as empty and not refused.
    const made = await create({ name: "  Ada  ", tint: "magenta", icon: 7, baseAgentKey: "member-guide" });
    expect(made).toMatchObject({ name: "Ada", tint: "", icon: "", baseAgentKey: "member-guide" });
    expect(made.id).toMatch(/^ua-/);
    expect((await create({ name: "Plugin one" })).baseAgentKey).toBe("general-assistant");
    expect((await create({ name: "Author", baseAgentKey: "starlark-recipe-authoring" })).baseAgentKey).toBe("starlark-recipe-authoring");
    // A `ua-` key is turned down with its own text, different from that of an unknown persona. The
    // last row shows that an empty base is not the same as a missing one: it is refused, where
    // leaving it out gives `general-assistant`.
    const refusals: Array<[unknown, string]> = [
      [{}, "name is required"],
      [{ name: "   " }, "name is required"],
      [{ name: "X", baseAgentKey: "ua-123" }, 'An assistant cannot be based on "ua-123".'],
      [{ name: "X", baseAgentKey: "nobody" }, '"nobody" is not a persona in the catalog.'],
      [{ name: "X", baseAgentKey: "" }, '"" is not a persona in the catalog.'],
    ];
    for (const [body, error] of refusals) expect(await call("POST", "/api/v1/chat/assistants", body)).toEqual({ status: 400, json: { error } });
    expect(await call("GET", "/api/v1/chat/assistants/ua-none")).toEqual({ status: 404, json: { error: "No such assistant." } });
    expect((await call("GET", `/api/v1/chat/assistants/${made.id}`)).json.assistant.name).toBe("Ada");
  });

  it("edits over the stored record and renames the home thread after it", async () => {
    const made = await create({ name: "Pinned", pinnedNotebookId: "nb-1", instructions: "Be brief", icon: "star" });
    const home = (await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session;
    expect(home).toMatchObject({ title: "Pinned", agentKey: made.id, agentName: "Pinned", threadAgentKey: made.id });
    // Sends the tint alone; the fields left out must keep their stored values, including the base
    // that was filled in at creation.
    const tinted = await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { tint: "teal" });
    expect(tinted.json.assistant).toMatchObject({ name: "Pinned", tint: "teal", pinnedNotebookId: "nb-1", instructions: "Be brief", icon: "star", baseAgentKey: "general-assistant" });
    expect(await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { name: " " })).toEqual({ status: 400, json: { error: "name cannot be empty" } });
    expect(await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { baseAgentKey: "ua-2" })).toEqual({ status: 400, json: { error: 'An assistant cannot be based on "ua-2".' } });
    expect(await call("PATCH", "/api/v1/chat/assistants/ua-none", { tint: "red" })).toEqual({ status: 404, json: { error: "No such assistant." } });

    // Drops the calls made so far, so the check below sees only this edit. The base sent equals
    // the stored one, and an unchanged base must not cost a catalog lookup.
    engineCalls.length = 0;
    expect((await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { baseAgentKey: "general-assistant", instructions: "Be very brief" })).status).toBe(200);
    expect(engineCalls).not.toContain("catalog.listAgents");
    // Taken before the failing edit, because its `updatedAt` is the value the stamp is compared
    // with afterwards.
    const prior = (await sessions()).find((s) => s.id === home.id)!;
    // The edit must survive a failed thread rename: the assistant is stored as "Not followed" and
    // the answer is still 200, while the thread stays "Pinned".
    failRename = true;
    try {
      const edited = await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { name: "Not followed" });
      expect(edited.status).toBe(200);
      expect(edited.json.assistant.name).toBe("Not followed");
    } finally {
      failRename = false;
    }
    const unfollowed = (await sessions()).find((s) => s.id === home.id)!;
    expect(unfollowed.name).toBe("Pinned");
    // the thread's last activity is stamped from its updatedAt before the rename is tried
    expect(unfollowed.metadata?.[THREAD_META.lastActivityAt]).toBe(prior.updatedAt);
    // The thread is now one name behind, "Pinned" against "Not followed". The next successful edit
    // must still bring it in line, so following cannot depend on the thread bearing the
    // assistant's previous name.
    expect((await call("PATCH", `/api/v1/chat/assistants/${made.id}`, { name: "Renamed " })).json.assistant.name).toBe("Renamed");
    expect((await sessions()).find((s) => s.id === home.id)!.name).toBe("Renamed");
  });

  it("shares one home resolution between simultaneous opens", async () => {
    const made = await create({ name: "Twin" });
    // Both requests start before either is awaited. If each looked for a home thread on its own,
    // both could find none and create one, leaving two sessions for the assistant.
    const [a, b] = await Promise.all([call("POST", `/api/v1/chat/assistants/${made.id}/home`), call("POST", `/api/v1/chat/assistants/${made.id}/home`)]);
    expect(a.status).toBe(200);
    expect(b.json.session.id).toBe(a.json.session.id);
    expect(await sessionsOf(made.id)).toHaveLength(1);
    expect((await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session.id).toBe(a.json.session.id);
    expect(await call("POST", "/api/v1/chat/assistants/ua-none/home")).toEqual({ status: 404, json: { error: "No such assistant." } });
  });

  it("gives an assistant with only quick chats a new home thread, and adopts a legacy thread", async () => {
    const made = await create({ name: "Quick only" });
    // Opened before any home thread exists, so the home route meets an assistant whose only chat
    // is a quick one and must not take that as the home.
    const quick = await call("POST", `/api/v1/chat/assistants/${made.id}/quick`);
    expect(quick.status).toBe(201);
    const session = quick.json.session;
    expect(session).toMatchObject({ title: "Quick chat", quickChat: true, ephemeral: true, agentKey: made.id, agentName: "Quick only" });
    // The expiry lies two hours ahead, 2 × 3,600,000 = 7,200,000 ms. One minute of slack either
    // way covers the time between the route's clock reading and this one.
    expect(Math.abs(Date.parse(session.expiresAt) - Date.now() - 2 * 3_600_000)).toBeLessThan(60_000);
    const home = (await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session;
    expect(home.id).not.toBe(session.id);
    expect(home).toMatchObject({ title: "Quick only", threadAgentKey: made.id });
    expect(home.quickChat).toBeUndefined();

    const legacy = await create({ name: "Legacy" });
    // Builds the older kind of thread by hand: a plain session tied to the assistant only through
    // its session meta, never opened through the home route.
    const old = await kit.sdk.call("chat.createSession", { title: "Old chat" });
    await writeSessionMeta(kit.notebook(old.id), old.id, { agentKey: legacy.id, agentName: "Legacy", systemPrompt: "" });
    const adopted = (await call("POST", `/api/v1/chat/assistants/${legacy.id}/home`)).json.session;
    expect(adopted.id).toBe(old.id);
    const stored = (await sessions()).find((s) => s.id === old.id)!;
    expect(stored.metadata).toMatchObject({ [THREAD_META.agentKey]: legacy.id, [THREAD_META.autoCompact]: "true" });
    // the adopted thread keeps its old name until the assistants are reconciled
    expect(stored.name).toBe("Old chat");
    // Reconcile goes over the assistants of the earlier tests as well, so the count has only a
    // lower bound; the name of the adopted thread is then checked by itself.
    expect((await call("POST", "/api/v1/chat/assistants/reconcile")).json.renamed).toBeGreaterThanOrEqual(1);
    expect((await sessions()).find((s) => s.id === old.id)!.name).toBe("Legacy");
  });

  it("backfills a long last question to 60 code points", async () => {
    const made = await create({ name: "Asker" });
    const home = (await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session;
    // 70 code points in all. The first 60 are ten "é" and fifty "x", followed by the ellipsis.
    // Since "é" takes two bytes in UTF-8, a cut at 60 bytes would keep only forty "x" and fail the
    // check.
    const question = "é".repeat(10) + "x".repeat(60);
    await kit.sdk.call("chat.deliver", { sessionId: home.id, content: question });
    // Blanks the stored question after the delivery, so the value checked below must come from
    // reconcile reading the thread again.
    await kit.sdk.call("notebook.setMetadataEntries", { notebookId: home.id, entries: { [THREAD_META.lastQuestion]: "" } });
    expect((await call("POST", "/api/v1/chat/assistants/reconcile")).status).toBe(200);
    const stamped = (await sessions()).find((s) => s.id === home.id)!;
    expect(stamped.metadata?.[THREAD_META.lastQuestion]).toBe(`${"é".repeat(10)}${"x".repeat(50)}…`);
  });

  it("refuses a delete while a chat replies, then re-pins to the base and keeps timed quick chats", async () => {
    const made = await create({ name: "Leaving", baseAgentKey: "lending-guide" });
    const home = (await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session;
    const quick = (await call("POST", `/api/v1/chat/assistants/${made.id}/quick`)).json.session;
    // Marks the home thread as replying and leaves the quick chat idle, so one delete meets both
    // cases.
    activity.beginChat(home.id, "Replying");
    const refused = await call("DELETE", `/api/v1/chat/assistants/${made.id}`);
    // A refused delete is not undone: the idle quick chat has already moved (`repinned` 1) while
    // the busy home thread is the one counted in the error. The assistant stays, and the second
    // delete has just the home thread left to move, hence 1 again.
    expect(refused).toEqual({ status: 409, json: { error: "1 chat(s) on this assistant are busy or could not be moved. Let them finish, then try again.", repinned: 1 } });
    expect((await call("GET", `/api/v1/chat/assistants/${made.id}`)).status).toBe(200);
    activity.endChat(home.id);
    expect(await call("DELETE", `/api/v1/chat/assistants/${made.id}`)).toEqual({ status: 200, json: { ok: true, repinned: 1 } });
    expect((await call("GET", `/api/v1/chat/assistants/${made.id}`)).status).toBe(404);
    for (const id of [home.id, quick.id]) {
      // Both threads now answer as the base persona. The name is the catalog's label, "Lending
      // guide", not "Lending Guide" as built from the key's words.
      expect(await readSessionMeta(kit.notebook(id))).toEqual({ agentKey: "lending-guide", agentName: "Lending guide", systemPrompt: "" });
    }
    const kept = (await sessions()).find((s) => s.id === quick.id)!;
    // A quick chat that outlives its assistant becomes a lasting one. Metadata values are strings,
    // so the flag reads "false", and the expiry may be either missing or empty.
    expect(kept.metadata?.[THREAD_META.ephemeral]).toBe("false");
    expect(kept.metadata?.[THREAD_META.expiresAt] ?? "").toBe("");
  });

  it("sets and clears a picture; refuses what is not an image data URL", async () => {
    const made = await create({ name: "Pictured" });
    const path = `/api/v1/chat/assistants/${made.id}/icon`;
    // The prefix is accepted in any letter case and stored in lower case, but the base64 part must
    // come back untouched because its case carries data.
    const set = await call("PUT", path, { image: `DATA:IMAGE/PNG;base64,${PNG}` });
    expect(set.status).toBe(200);
    expect(set.json.assistant.iconImage).toBe(`data:image/png;base64,${PNG}`);
    // Text that is not JSON, a web address, a number and an array all end in the same 400 and
    // text, so a malformed body never surfaces as a server error.
    for (const body of ["not json", { image: "https://example.org/a.png" }, { image: 3 }, ["data:image/png"]]) {
      expect(await call("PUT", path, body)).toEqual({ status: 400, json: { error: "image must be an image data URL" } });
    }
    // The prefix alone does not decide: with a proper PNG prefix this payload is still refused.
    expect((await call("PUT", path, { image: "data:image/png;base64,aGVsbG8=" })).status).toBe(400);
    expect((await call("PUT", "/api/v1/chat/assistants/ua-none/icon", { image: `data:image/png;base64,${PNG}` })).status).toBe(404);
    expect((await call("DELETE", path)).json.assistant.iconImage).toBeUndefined();
    // No theme was ever set on this assistant, and clearing it still answers with the assistant.
    expect((await call("DELETE", `/api/v1/chat/assistants/${made.id}/theme`)).json.assistant.theme).toBeUndefined();
  });

  it("names a base without a catalog label from its key's words", () => {
    expect(displayName("lending-guide", [])).toBe("Lending Guide");
    expect(displayName("lending-guide", [{ agentKey: "lending-guide", label: "Lending guide" }])).toBe("Lending guide");
    // Splitting at hyphens leaves empty pieces for the double and the trailing one; they are
    // dropped, which gives two words and no stray spaces.
    expect(displayName("odd--key-", [])).toBe("Odd Key");
  });
});

describe("memory routes", () => {
  const MEMORY = "/api/v1/chat/assistants/memory";

  // `/memory` has the same shape as `/assistants/:id`. Were it taken for an id, the answer would
  // be 404 "No such assistant." and not a status.
  it("answers the status and the notes at the fixed paths, never reading them as an assistant id", async () => {
    const memory = await call("GET", MEMORY);
    expect(memory.status).toBe(200);
    expect(memory.json.status).toMatchObject({ available: true, capture: true, proposals: true });
    expect(memory.json.observations).toEqual([]);
    expect((await call("GET", `${MEMORY}/topics`)).json).toEqual({ topics: [] });
    expect((await call("GET", `${MEMORY}/requests`)).json).toEqual({ requests: [] });
    // A `force` that is not a boolean is not refused here, unlike the `on` switches below.
    expect((await call("POST", `${MEMORY}/consolidate`, { force: "yes" })).json.report).toMatchObject({ ran: true });
  });

  it("refuses bad switches, values and reasons with their texts", async () => {
    // The switches do not coerce: the text "true" and the number 1 are both refused, as is a
    // missing body. No memory `mem-1` was created, so the texts also show that the body is checked
    // before the memory is looked up.
    const refusals: Array<[string, string, unknown, string]> = [
      ["POST", `${MEMORY}/capture`, { on: "true" }, "on must be true or false"],
      ["POST", `${MEMORY}/capture`, undefined, "on must be true or false"],
      ["POST", `${MEMORY}/proposals`, { on: 1 }, "on must be true or false"],
      ["PATCH", `${MEMORY}/mem-1`, { value: 3 }, "value is required"],
      ["POST", `${MEMORY}/mem-1/forget`, { reason: "bored" }, "reason must be one of user_request, incorrect, obsolete, privacy"],
      ["POST", `${MEMORY}/mem-1/forget`, {}, "reason must be one of user_request, incorrect, obsolete, privacy"],
    ];
    for (const [method, path, body, error] of refusals) expect(await call(method, path, body), path).toEqual({ status: 400, json: { error } });
    // An unknown memory answers 400, where an unknown assistant answers 404.
    expect((await call("POST", `${MEMORY}/mem-none/confirm`)).status).toBe(400);
  });

  it("switches capture and tool counting off and on", async () => {
    expect((await call("POST", `${MEMORY}/capture`, { on: false })).json.status.capture).toBe(false);
    expect((await call("POST", `${MEMORY}/proposals`, { on: false })).json.status.proposals).toBe(false);
    expect((await call("GET", MEMORY)).json.status).toMatchObject({ capture: false, proposals: false });
    // Both switches go back on because the kit is shared with the suites that follow.
    await call("POST", `${MEMORY}/capture`, { on: true });
    await call("POST", `${MEMORY}/proposals`, { on: true });
    expect((await call("POST", `${MEMORY}/forget-all`)).json).toEqual({ removed: 0 });
    // How much a purge removes depends on what the earlier tests left, so only the type is
    // checked.
    expect((await call("POST", `${MEMORY}/purge`)).json.removed).toBeTypeOf("number");
  });
});

describe("proposal routes", () => {
  const PROPOSALS = "/api/v1/chat/assistants/proposals";

  // Has the assistant asked the same thing on three successive days, mines the chats and returns
  // the proposal that results, found by the assistant's own key.
  async function recipeProposal() {
    const made = await create({ name: "Payoffs" });
    const home = (await call("POST", `/api/v1/chat/assistants/${made.id}/home`)).json.session;
    // Only `Date` is faked. Real timers keep running, so the awaited engine calls can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (let day = 0; day < 3; day++) {
        // Noon UTC on 1, 2 and 3 May 2026: each step adds 86,400,000 ms, one day.
        vi.setSystemTime(Date.parse("2026-05-01T12:00:00Z") + day * 86_400_000);
        await kit.sdk.callStream("chat.run", { sessionId: home.id, agentKey: made.id, content: "A payoff letter again" }, () => {});
      }
      // Mined before the real clock returns, so the three chats are recent by the clock in force.
      expect((await call("POST", `${PROPOSALS}/mine`, { force: true })).json.report).toMatchObject({ ran: true, proposed: 1 });
    } finally {
      vi.useRealTimers();
    }
    const { proposals } = (await call("GET", PROPOSALS)).json;
    return proposals.find((p: { agentKey: string }) => p.agentKey === made.id) as { id: string; kind: string; draftable: boolean };
  }

  const drafts = async () => (await sessions()).filter((s) => s.name === "Recipe draft");

  it("drafts a recipe in a new chat answered by the recipe author, and leaves none behind when acceptance fails", async () => {
    const proposal = await recipeProposal();
    expect(proposal).toMatchObject({ kind: "recipe", draftable: true });
    failAccept = true;
    try {
      expect(await call("POST", `${PROPOSALS}/${proposal.id}/draft`)).toEqual({ status: 400, json: { error: "The suggestion could not be accepted" } });
    } finally {
      failAccept = false;
    }
    // The failed acceptance may leave no draft chat, and it must not use up the proposal either:
    // the same id is drafted successfully next.
    expect(await drafts()).toEqual([]);
    const drafted = await call("POST", `${PROPOSALS}/${proposal.id}/draft`);
    expect(drafted.status).toBe(200);
    expect(drafted.json.session).toMatchObject({ title: "Recipe draft", agentKey: "starlark-recipe-authoring" });
    // The draft chat belongs to no assistant, although the proposal came from one.
    expect(drafted.json.session.threadAgentKey).toBeUndefined();
    expect(drafted.json.brief).toContain("a payoff quote");
    expect((await drafts()).map((s) => s.id)).toEqual([drafted.json.session.id]);
    // The link runs both ways: the accepted proposal holds the id of the very session that was
    // answered.
    expect((await call("GET", PROPOSALS)).json.proposals.find((p: { id: string }) => p.id === proposal.id)).toMatchObject({ status: "accepted", draftSession: drafted.json.session.id });
  });

  it("refuses a chip that is not text and an unknown proposal", async () => {
    // `prop-x` does not exist, yet the error is about the chip, so the chip's type is checked
    // first.
    expect(await call("POST", `${PROPOSALS}/prop-x/accept`, { chip: 4 })).toEqual({ status: 400, json: { error: "chip must be a string" } });
    for (const verb of ["accept", "draft", "snooze", "dismiss", "remove"]) expect((await call("POST", `${PROPOSALS}/prop-x/${verb}`)).status).toBe(400);
  });
});

describe("plugin routes", () => {
  const PLUGINS = "/api/v1/chat/plugins";
  // Replaces the whole server configuration, with only the HQ URL and the API key varying. It
  // stays in force until the next call, so each plugin test sets its own; `afterAll` resets it.
  const configure = (hqUrl: string | null, orvikApiKey: string | null) =>
    setServerConfig({ configDir: join(root, "settings"), configDirIsFallback: false, notebooksDir: join(root, "notebooks"), orvikApiKey, hqUrl, appName: "Orvik", notebooksDirName: "Orvik", appVersion: "0.1.0", variant: "stable" });

  it("answers why the catalog is empty, and refuses an install, without HQ", async () => {
    configure(null, null);
    // A missing HQ is no error for the catalog, which answers 200 with an empty list and the
    // reason, whereas an install cannot go on and answers 409 with the same text.
    expect(await call("GET", `${PLUGINS}/catalog`)).toEqual({ status: 200, json: { plugins: [], unavailable: "Orvik HQ is not configured. Add the HQ URL in Settings." } });
    expect(await call("POST", `${PLUGINS}/install`, { key: "auto-lending" })).toEqual({ status: 409, json: { error: "Orvik HQ is not configured. Add the HQ URL in Settings." } });
    configure(hq.url, null);
    expect((await call("GET", `${PLUGINS}/catalog`)).json.unavailable).toBe("No Orvik API key configured. Add it in Settings.");
    // With the API key still missing, an empty body gets the 400 for the plugin key, so the
    // request is checked before that setting.
    expect(await call("POST", `${PLUGINS}/install`, {})).toEqual({ status: 400, json: { error: "key is required" } });
    // Both settings are present, but no HQ is expected to answer at this address. The failure must
    // arrive as a reason in a normal answer, and only part of its text is matched.
    configure("http://127.0.0.1:9", "key");
    expect((await call("GET", `${PLUGINS}/catalog`)).json).toMatchObject({ plugins: [], unavailable: expect.stringContaining("could not be completed") });
  });

  it("installs each trust kind from the development HQ, refuses a tampered package and removes a plugin no assistant uses", async () => {
    // The URL ends in a slash here and has none in the test above, so paths must be joined
    // correctly for both forms.
    configure(`${hq.url}/`, hq.apiKey);
    // Stored before the first install, so that a package signed with the development HQ's key can
    // be judged "signed".
    await kit.config.setRuntimeStateValue(PLUGIN_SIGNING_KEYS, [hq.features.signer.publicKeyBase64]);
    const catalog = (await call("GET", `${PLUGINS}/catalog`)).json.plugins;
    // The order matters, since the checks below take entries by position: 3 is `future-helper`, 0
    // is `auto-lending`.
    expect(catalog.map((p: { key: string }) => p.key)).toEqual(["auto-lending", "member-care", "branch-notes", "future-helper"]);
    expect(catalog[3]).toMatchObject({ minAppVersion: "99.0", installedVersion: null, updateAvailable: false });
    const kinds: Record<string, string> = {};
    for (const key of ["auto-lending", "member-care", "branch-notes"]) {
      const installed = await call("POST", `${PLUGINS}/install`, { key });
      expect(installed.status).toBe(201);
      kinds[key] = installed.json.plugin.trust.kind;
    }
    expect(kinds).toEqual({ "auto-lending": "signed", "member-care": "unverified", "branch-notes": "unsigned" });
    expect((await call("GET", `${PLUGINS}/catalog`)).json.plugins[0]).toMatchObject({ installedVersion: "1.2.0", updateAvailable: false });

    // This plugin also asks for app version 99.0 while the configured one is 0.1.0. The refusal
    // names the signature, so that verdict comes before any complaint about the version.
    hq.plugins.tamper("future-helper");
    const refused = await call("POST", `${PLUGINS}/install`, { key: "future-helper" });
    expect(refused).toEqual({ status: 400, json: { error: "The plugin's signature does not match its contents; nothing was installed" } });
    expect((await call("GET", PLUGINS)).json.plugins.map((p: { key: string }) => p.key)).toEqual(["auto-lending", "member-care", "branch-notes"]);

    // a plugin assistant made without a base takes its plugin's
    const curated = await create({ name: "Auto Lending", pluginKey: "auto-lending" });
    expect(curated.baseAgentKey).toBe("lending-guide");
    // Refused because the assistant made just above uses this plugin. `branch-notes` has no
    // assistant and goes at once; removing it a second time is refused as well.
    expect((await call("DELETE", `${PLUGINS}/auto-lending`)).status).toBe(400);
    expect(await call("DELETE", `${PLUGINS}/branch-notes`)).toEqual({ status: 200, json: { ok: true } });
    expect((await call("DELETE", `${PLUGINS}/branch-notes`)).status).toBe(400);
  });
});
