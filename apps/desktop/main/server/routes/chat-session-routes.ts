/**
 * Chat routes of sessions: create, export, import, list, messages, views,
 * attachments, saved answers, rename, keep, the sweep, retention and delete.
 * @module
 */
import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { errorKindOf, type ChatAttachResult } from "@orvik/types";
import {
  chatAttachBody,
  chatIdParams,
  chatRetentionBody,
  chatViewsQuery,
  createChatSessionBody,
  exportChatBody,
  importChatBody,
  MAX_CHAT_EPISODES_KEPT,
  MAX_CHAT_RETENTION_DAYS,
  renameChatBody,
  SAVED_ARTIFACT_TYPE,
  saveChatAnswerBody,
  THREAD_META,
} from "@orvik/types/api";
import { importFailureMessage } from "../host-paths.ts";
import { messageOf, statusOf } from "../route-errors.ts";
import { jsonBody, LENIENT, params, query } from "../route-input.ts";
import { errorText, type ChatSessionRecord } from "./chat-kit.ts";
import type { ChatContext } from "./chat-context.ts";
import { isExpired, KEEP_ENTRIES, newestTurn, parseSessionMeta, readSessionMeta, toSession, withAgent, writeSessionMeta } from "./chat-threads.ts";
import { loadTurns } from "./chat-turns.ts";

const CHAT = "/api/v1/chat";
const SESSION = `${CHAT}/sessions/:id`;
/** Agent records read at once while listing: enough to overlap the reads, few enough to spare descriptors. */
const META_READS_AT_ONCE = 32;

/**
 * The retention PUT walks this table in order, so when both values are wrong the answer carries
 * the days message. `as const` keeps each `member` a literal type, which lets `body[rule.member]`
 * type-check.
 */
const RETENTION_RULES = [
  { member: "days", max: MAX_CHAT_RETENTION_DAYS, message: `days must be a whole number up to ${MAX_CHAT_RETENTION_DAYS}, or 0 for off` },
  { member: "episodes", max: MAX_CHAT_EPISODES_KEPT, message: `episodes must be a whole number up to ${MAX_CHAT_EPISODES_KEPT}, or 0 for off` },
] as const;

/**
 * Accepts whole numbers from 0 to `max` inclusive; 0 passes because it means off. A string such as
 * "7", null, 1.5, NaN and Infinity are all refused.
 */
function retentionValueOk(value: unknown, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Runs `work` over the items with at most `limit` calls pending, and answers the results in item
 * order whatever order they finish in. With 100 items and a limit of 32, 32 workers start and each
 * takes the next free index when its own call ends. An empty list starts no worker and gives an
 * empty array. One rejected `work` rejects the whole call, so callers pass work that handles its
 * own failures.
 */
async function mapPooled<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is taken and advanced before the await, so two workers cannot claim the same
      // item. Writing to `results[at]` rather than pushing is what keeps the item order.
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function registerChatSessionRoutes(app: Hono, ctx: ChatContext, lendingRoutes?: (app: Hono, ctx: ChatContext) => void): void {
  const { kit, gate, folders } = ctx;

  /** The agent record of a session; null when the store or the record cannot be read. */
  const metaOf = async (id: string) => {
    const store = await ctx.openSession(id);
    if (!store) return null;
    try {
      return await readSessionMeta(store);
    } catch {
      // Answering null instead of throwing matters to the list route: a rejection inside
      // `mapPooled` would fail the whole listing because of one unreadable session.
      return null;
    }
  };

  app.post(`${CHAT}/sessions`, gate, jsonBody(createChatSessionBody, LENIENT), async (c) => {
    const body = c.req.valid("json");
    // A title of blanks only counts as missing and also becomes "New chat".
    const title = body.title?.trim() || "New chat";
    const record = await kit.sdk.call("chat.createSession", { title });
    // The agent record is written even when the body names no agent, with empty strings in it. The
    // session must be created first, since its id selects the notebook that takes the record.
    const meta = { agentKey: body.agentKey ?? "", agentName: body.agentName ?? "", systemPrompt: body.systemPrompt ?? "" };
    await writeSessionMeta(kit.notebook(record.id), record.id, meta);
    return c.json({ session: withAgent(toSession(record), meta) }, 201);
  });

  app.post(`${SESSION}/export`, gate, params(chatIdParams), jsonBody(exportChatBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    const { destPath, overwrite } = c.req.valid("json");
    // A missing and an empty path are both refused here, before the engine is asked to write
    // anything.
    if (!destPath) return c.json({ error: "destPath is required" }, 400);
    try {
      // A file already at the path is a conflict (409) unless `overwrite` is true.
      const path = await kit.sdk.call("chat.exportSession", { id, destPath, overwrite });
      return c.json({ ok: true, path });
    } catch (err) {
      // A destination the host refuses is the caller's to change; other failures take the error path.
      if (errorKindOf(err) === "invalid") return c.json({ error: messageOf(err, "Unknown error") }, 400);
      throw err;
    }
  });

  app.post(`${CHAT}/sessions/import`, gate, jsonBody(importChatBody, LENIENT), async (c) => {
    const { filePath } = c.req.valid("json");
    if (!filePath) return c.json({ error: "filePath is required" }, 400);
    let record: ChatSessionRecord;
    try {
      record = await kit.sdk.call("chat.importSession", { filePath });
      // An imported quick chat may still carry its old expiry time, and the next sweep would then
      // delete what the user has just brought in. The keep entries turn it into a lasting chat.
      if (record.metadata?.[THREAD_META.ephemeral] === "true") {
        await kit.sdk.call("notebook.setMetadataEntries", { notebookId: record.id, entries: KEEP_ENTRIES });
        // The record in hand was answered before the metadata write, so the same entries are
        // merged into it. `toSession` then leaves out both `ephemeral` and `expiresAt`; without
        // the merge the answer would still announce an expiring chat.
        record = { ...record, metadata: { ...record.metadata, ...KEEP_ENTRIES } };
      }
    } catch (error) {
      // one message for a path that cannot be read as a notebook, whatever the reason; the source is only copied
      return c.json({ error: importFailureMessage(error) }, 500);
    }
    // This stands outside the try because `metaOf` answers null on an unreadable agent record: the
    // import has succeeded, and the session is then returned without agent members.
    return c.json({ session: withAgent(toSession(record), await metaOf(record.id)) }, 201);
  });

  /** Every chat's agent record text in one engine call; null when that call fails. */
  const agentRecords = async () => {
    try {
      return await kit.sdk.call("chat.agentRecords");
    } catch {
      // Null makes the list route read every agent record through `metaOf`, so the listing still
      // works, with one read per chat.
      return null;
    }
  };

  // `Object.hasOwn` separates a chat the bulk call answered from one it left out. A present key
  // with empty text parses to null and needs no second read; only an absent key leads to `metaOf`.
  app.get(`${CHAT}/sessions`, gate, async (c) => {
    const records = await kit.sdk.call("chat.listSessions");
    const texts = await agentRecords();
    // a chat the one call did not answer (created since, or unreadable there) is read on its own
    const metas = await mapPooled(records, META_READS_AT_ONCE, async (record) =>
      texts && Object.hasOwn(texts, record.id) ? parseSessionMeta(texts[record.id]) : metaOf(record.id),
    );
    // `mapPooled` keeps the order of `records`, so the same index pairs each session with its own
    // agent.
    return c.json({ sessions: records.map((record, at) => withAgent(toSession(record), metas[at])) });
  });

  app.get(`${SESSION}/messages`, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    const store = await ctx.openSession(id);
    if (!store) return c.json({ error: "Chat session not found" }, 404);
    const messages = await loadTurns(store);
    // Reading the messages also hands a session with queued sends to the outbox. The call is not
    // awaited, so the list does not wait for a reply. An unreadable agent record or an empty agent
    // key skips this step, and the messages are still answered.
    if (messages.some((m) => m.delivery === "queued")) {
      const meta = await readSessionMeta(store).catch(() => null);
      if (meta?.agentKey) ctx.outbox.ensureDraining(id, meta.agentKey, meta.agentName);
    }
    return c.json({ messages });
  });

  app.get(`${SESSION}/views`, gate, params(chatIdParams), query(chatViewsQuery), async (c) => {
    const { id } = c.req.valid("param");
    const { artifactId } = c.req.valid("query");
    try {
      // An empty `artifactId` is left out of the call rather than passed on, so the engine is
      // asked about the session as a whole.
      const views = await kit.sdk.call("chat.views", { sessionId: id, ...(artifactId ? { artifactId } : {}) });
      return c.json({ views });
    } catch (error) {
      // The failure answer keeps an empty `views` list, so a caller that reads that member finds
      // an array in both cases.
      return c.json({ views: [], error: errorText(error) }, statusOf(error));
    }
  });

  // Hono tries handlers in registration order, so where paths overlap, a route added by this hook
  // comes before the ones registered below. Keep the call at this position.
  lendingRoutes?.(app, ctx);

  app.post(`${SESSION}/attachments`, gate, params(chatIdParams), jsonBody(chatAttachBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    const store = await ctx.openSession(id);
    if (!store) return c.json({ error: "Chat session not found" }, 404);
    const { fileId } = c.req.valid("json");
    if (!fileId) return c.json({ error: "Invalid attachment metadata" }, 400);
    // Unlike `metaOf`, this lets a read failure take the error path instead of attaching under an
    // empty agent key. Only a session with no usable agent record falls back to "".
    const meta = await readSessionMeta(store);
    let outcome: Partial<ChatAttachResult>;
    try {
      outcome = (await kit.sdk.call("chat.attach", { sessionId: id, agentKey: meta?.agentKey ?? "", fileId })) ?? {};
    } catch (error) {
      console.error("[chat] attach failed", errorText(error));
      return c.json({ error: errorText(error) }, 500);
    }
    // A refusal is a normal outcome of the engine and answers 400 with its text; a thrown error
    // was already answered with 500 above.
    if (typeof outcome.refusal === "string" && outcome.refusal) return c.json({ error: outcome.refusal }, 400);
    const { pages, failed, expected, sentBytes } = outcome;
    // Members that are undefined disappear in the JSON, so an engine call that answers nothing
    // yields just `ok: true`. A `sentBytes` of 0 is left out as well.
    return c.json({ ok: true, pages, failed, expected, ...(sentBytes ? { sentBytes } : {}) });
  });

  app.post(`${SESSION}/artifacts`, gate, params(chatIdParams), jsonBody(saveChatAnswerBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    const { content, mimeType, title } = c.req.valid("json");
    // Trimming serves only this test; the content is saved exactly as sent.
    if (!content?.trim()) return c.json({ error: "Nothing to save" }, 400);
    const store = await ctx.openSession(id);
    if (!store) return c.json({ error: "Chat session not found" }, 404);
    // Ties the saved answer to the highest turn number stored at this moment: with turns 3, 4 and
    // 4 the ref becomes "4". Turn 0 is written too, since only undefined omits the ref.
    const turn = await newestTurn(store);
    await store.artifacts.save(
      { id: randomUUID(), provenance: "authored", type: SAVED_ARTIFACT_TYPE, mimeType: mimeType || "text/markdown" },
      { content, refs: { kind: ["saved"], title: [title ?? ""], ...(turn !== undefined ? { turn: [String(turn)] } : {}) } },
    );
    return c.json({ ok: true });
  });

  app.patch(SESSION, gate, params(chatIdParams), jsonBody(renameChatBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    const title = c.req.valid("json").title?.trim();
    if (!title) return c.json({ error: "A title is required" }, 400);
    let record: ChatSessionRecord;
    try {
      record = await kit.sdk.call("chat.renameSession", { id, title });
    } catch (error) {
      // This route does not open the session first, so a missing one shows up only as the engine's
      // "not-found" error. Other kinds are rethrown.
      if (errorKindOf(error) === "not-found") return c.json({ error: "Chat session not found" }, 404);
      throw error;
    }
    return c.json({ session: withAgent(toSession(record), await metaOf(id)) });
  });

  app.post(`${SESSION}/keep`, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    // `KEEP_ENTRIES` sets the ephemeral flag to "false" and blanks the expiry, either of which
    // makes `isExpired` false. The thread's kind is not among the entries.
    await kit.sdk.call("notebook.setMetadataEntries", { notebookId: id, entries: KEEP_ENTRIES });
    return c.json({ ok: true });
  });

  // Not gated: retention applies even while chat is off
  app.post(`${CHAT}/sessions/sweep`, async (c) => {
    // Two passes share these lists: retention first, then expired quick chats. Each has its own
    // try, so a failure in the first does not stop the second.
    const deleted: string[] = [];
    const failures: string[] = [];
    try {
      const ids = (await kit.sdk.call("chat.applyRetention")) ?? [];
      for (const id of ids) {
        // The ids come back from the engine's own retention run; what remains here is to drop them
        // from the folders.
        folders.forgetSession(id);
        deleted.push(id);
      }
    } catch (error) {
      failures.push(`retention: ${errorText(error)}`);
    }
    try {
      const state = await kit.config.getRuntimeState();
      if (state?.allowChatMode === true) {
        // a chat turn, a drain or a voice call makes a session busy
        const busy = new Set(ctx.activity.snapshot().map((row) => row.sessionId).filter((id) => id !== undefined));
        const records = await kit.sdk.call("chat.listSessions");
        const now = Date.now();
        for (const record of records) {
          // An expiry equal to `now` already counts as expired. A busy session is passed over and
          // stays for a later sweep.
          if (!isExpired(record, now) || busy.has(record.id)) continue;
          try {
            await kit.sdk.call("chat.deleteSession", { id: record.id });
            // The folder entry goes only after the delete succeeded, so a chat that could not be
            // deleted keeps its place. Such a failure is logged and the loop goes on; it does not
            // turn the answer into a 500.
            folders.forgetSession(record.id);
            deleted.push(record.id);
          } catch (error) {
            console.error("[chat] quick chat sweep failed", record.id, errorText(error));
          }
        }
      }
    } catch (error) {
      failures.push(`quick chats: ${errorText(error)}`);
    }
    // The ids deleted so far are sent with the error too, because those chats are gone whatever
    // failed afterwards.
    if (failures.length > 0) return c.json({ error: failures.join("; "), deleted }, 500);
    return c.json({ deleted });
  });

  // Not gated, like the sweep
  app.get(`${CHAT}/retention`, async (c) => {
    return c.json(await kit.sdk.call("chat.retention"));
  });

  // Not gated
  app.put(`${CHAT}/retention`, jsonBody(chatRetentionBody, LENIENT), async (c) => {
    const body = c.req.valid("json");
    // Collects only the members the body names. A 0 counts as given, since just undefined is
    // skipped: `{days: 0}` is passed on, while `{}` is refused below.
    const given: Record<string, number> = {};
    for (const rule of RETENTION_RULES) {
      const value = body[rule.member];
      if (value === undefined) continue;
      // Returning from inside the loop means nothing is stored unless every given value is valid.
      if (!retentionValueOk(value, rule.max)) return c.json({ error: rule.message }, 400);
      given[rule.member] = value as number;
    }
    if (Object.keys(given).length === 0) return c.json({ error: "days or episodes is required" }, 400);
    await kit.sdk.call("chat.setRetention", given);
    return c.json({ ok: true, ...given });
  });

  app.delete(SESSION, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    // Delete comes first: if it throws, the session still exists and its folder entry must stay.
    await kit.sdk.call("chat.deleteSession", { id });
    folders.forgetSession(id);
    return c.json({ ok: true });
  });
}
