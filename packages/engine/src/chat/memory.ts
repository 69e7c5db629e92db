/**
 * The assistants' memory on this computer, under the operating-system
 * account: notes taken by rules while capture is on, folded into topics,
 * counts of request kinds and tool runs for suggestions, and what the user
 * forgot (blocked, so it is not learned again). Forgetting is soft until a
 * purge, so a deleted topic can be brought back.
 * @module
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { userInfo } from "node:os";
import {
  MEMORY_COUNT_WINDOW_DAYS,
  MEMORY_TOPIC_EXPIRY_DAYS,
  type ConsolidationReport,
  type MemoryForgetReason,
  type MemoryItem,
  type MemoryNotice,
  type MemoryPreferenceKey,
  type MemoryRequestCount,
  type MemoryStatus,
  type MemoryTopic,
} from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { openDatabase, type Db, type Migration } from "../store/registry.ts";
import { listChats } from "./sessions.ts";
import { fingerprint, learnFrom, PREFERENCE_LABELS, REQUEST_KINDS, requestKind, type Learned } from "./memory-rules.ts";

/**
 * `memoryRequests` uses this to turn a stored slug back into words and a label; a slug that
 * REQUEST_KINDS does not list has no entry here and is left out of its answer.
 */
const REQUEST_LABELS = new Map(REQUEST_KINDS.map((k) => [k.slug, k]));

const DAY_MS = 86_400_000;

const MIGRATIONS: readonly Migration[] = [
  (db) => {
    // Times are ISO text and days are the date part of it, both in UTC, so comparing or sorting
    // them as strings follows time. A null `forgotten_at` means in force. `settings` holds the two
    // switches and also the folded lines of a topic (key "lines:" plus its id) and the time of the
    // last mining pass. In `counts` the day is part of the primary key, so a name counts at most
    // once a day per agent however often it occurs.
    db.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE observations (
        id TEXT PRIMARY KEY, type TEXT NOT NULL, pref_key TEXT, pref_value TEXT, statement TEXT,
        fingerprint TEXT NOT NULL, created_at TEXT NOT NULL, source_session TEXT,
        confirmed INTEGER NOT NULL DEFAULT 0, topic_id TEXT, forgotten_at TEXT, forget_reason TEXT
      );
      CREATE TABLE topics (
        id TEXT PRIMARY KEY, type TEXT NOT NULL UNIQUE, updated_at TEXT NOT NULL, used_at TEXT NOT NULL, forgotten_at TEXT
      );
      CREATE TABLE notices (session_id TEXT NOT NULL, topic_id TEXT NOT NULL, description TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE blocked (fingerprint TEXT PRIMARY KEY, reason TEXT NOT NULL);
      CREATE TABLE counts (source TEXT NOT NULL, agent_key TEXT NOT NULL, name TEXT NOT NULL, day TEXT NOT NULL, PRIMARY KEY (source, agent_key, name, day));
    `);
  },
  (db) => {
    // The UNIQUE rule allows one proposal per agent, source and name. A dismissed row is kept
    // rather than deleted, and by being found under that triple it stops the miner from inserting
    // the same suggestion again.
    db.exec(`
      CREATE TABLE proposals (
        id TEXT PRIMARY KEY, agent_key TEXT NOT NULL, kind TEXT NOT NULL, source TEXT NOT NULL, name TEXT NOT NULL,
        title TEXT NOT NULL, tools TEXT NOT NULL, choices TEXT NOT NULL, chip TEXT, status TEXT NOT NULL,
        days INTEGER NOT NULL, period_days INTEGER NOT NULL, snoozed_until TEXT, draft_session TEXT,
        UNIQUE (agent_key, source, name)
      );
      CREATE TABLE quick_tools (agent_key TEXT NOT NULL, tool TEXT NOT NULL, label TEXT NOT NULL, proposal_id TEXT NOT NULL, PRIMARY KEY (agent_key, tool));
    `);
  },
];

type Type = "user_preference" | "institution_fact";

/**
 * Keyed by the stored type: `memoryTopics` spreads an entry into its answer and `memoryNotices`
 * takes the title from it, so a new type needs an entry here before rows of it are read.
 */
const TOPIC_TEXTS: Record<Type, { title: string; description: string }> = {
  user_preference: { title: "How you like answers", description: "" },
  institution_fact: { title: "How your institution works", description: "what staff told the assistants about the institution's ways of working" },
};

/**
 * The proposals module opens the same database through this function, so it reads `counts` and
 * `settings` directly and keeps its own tables beside them.
 */
export function memoryDb(kit: KitContext): Db {
  return openDatabase(join(kit.storeDir("runtimeState"), "memory.orvikdb"), MIGRATIONS);
}

const iso = (now: number) => new Date(now).toISOString();
/**
 * The day is the UTC one, not the user's: a turn at 23:30 in a zone two hours behind UTC is 01:30
 * of the next day and counts there.
 */
const dayOf = (now: number) => iso(now).slice(0, 10);

/**
 * A missing row reads as on, so both switches are on until `setMemorySwitch` stores something
 * else; a stored value other than "true" reads as off.
 */
function setting(db: Db, key: "capture" | "proposals"): boolean {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value === "true" : true;
}

function owner(): string {
  try {
    // `userInfo` throws when the system has no entry for the account, as can happen in containers.
    // The environment is tried next, and an empty name is the last resort, so a status can still
    // be given.
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

export function memoryStatus(kit: KitContext): MemoryStatus {
  // Answered before `memoryDb` is called, so asking for the status does not open a database while
  // the runtime state is disabled.
  if (!kit.isEnabled("runtimeState")) return { available: false, capture: false, proposals: false, owner: owner() };
  const db = memoryDb(kit);
  return { available: true, capture: setting(db, "capture"), proposals: setting(db, "proposals"), owner: owner() };
}

export function setMemorySwitch(kit: KitContext, key: "capture" | "proposals", on: boolean): MemoryStatus {
  memoryDb(kit)
    .prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    .run(key, on ? "true" : "false");
  return memoryStatus(kit);
}

/**
 * The type decides which columns are filled: a preference has `pref_key` and `pref_value`, a fact
 * has `statement`, and the others are null. `confirmed` is 0 or 1. The queries use SELECT *, so
 * rows carry further columns, such as the fingerprint, that this type does not name.
 */
interface ObservationRow {
  id: string;
  type: Type;
  pref_key: string | null;
  pref_value: string | null;
  statement: string | null;
  created_at: string;
  source_session: string | null;
  confirmed: number;
  topic_id: string | null;
}

/** Chat ids that still exist; null when the library cannot be read (every source then counts as present). */
function liveChats(kit: KitContext): Set<string> | null {
  try {
    return new Set(listChats(kit).map((c) => c.id));
  } catch {
    // An empty set would mean that no chat exists: `item` would mark sources as deleted and
    // `purgeMemory` would drop the notices of every chat. Null keeps "could not read" apart from
    // "none left".
    return null;
  }
}

function item(row: ObservationRow, live: Set<string> | null): MemoryItem {
  const out: MemoryItem = { id: row.id, type: row.type, createdAt: row.created_at, userConfirmed: row.confirmed === 1 };
  if (row.type === "user_preference") {
    out.prefKey = row.pref_key ?? "";
    out.prefValue = row.pref_value ?? "";
  } else out.statement = row.statement ?? "";
  // A note with a source gets either `sourceSession` or `sourceDeleted`, not both; a note without
  // one gets neither.
  if (row.source_session) {
    if (!live || live.has(row.source_session)) out.sourceSession = row.source_session;
    else out.sourceDeleted = true;
  }
  return out;
}

/**
 * Notes captured in one call share the same `created_at`, so rowid settles their order by
 * insertion.
 */
function activeRows(db: Db): ObservationRow[] {
  return db.prepare("SELECT * FROM observations WHERE forgotten_at IS NULL ORDER BY created_at, rowid").all() as ObservationRow[];
}

export function listMemory(kit: KitContext): MemoryItem[] {
  // The chats are listed once for the whole answer, not once per note.
  const live = liveChats(kit);
  return activeRows(memoryDb(kit)).map((r) => item(r, live));
}

/**
 * The type column is UNIQUE, so the first note of a type creates its topic and later ones reuse
 * the id. `used_at` starts at the creation time, which gives a topic that has not reached a
 * conversation yet the full expiry period.
 */
function topicFor(db: Db, type: Type, now: number): string {
  const row = db.prepare("SELECT id FROM topics WHERE type = ?").get(type) as { id: string } | undefined;
  if (row) return row.id;
  const id = `topic-${randomUUID()}`;
  db.prepare("INSERT INTO topics (id, type, updated_at, used_at) VALUES (?, ?, ?, ?)").run(id, type, iso(now), iso(now));
  return id;
}

/**
 * A fact reads as its own statement, a preference as label and value. A key without a label stands
 * for itself: key "tone" with value "brief" and no label gives "tone: brief".
 */
function lineOf(row: Pick<ObservationRow, "type" | "pref_key" | "pref_value" | "statement">): string {
  if (row.type === "institution_fact") return row.statement ?? "";
  const label = PREFERENCE_LABELS[row.pref_key as MemoryPreferenceKey] ?? row.pref_key ?? "";
  return `${label}: ${row.pref_value ?? ""}`;
}

/** One notice per chat and topic, naming every line the chat added to it. */
function noteInChat(db: Db, sessionId: string, topicId: string, line: string, now: number): void {
  const found = db.prepare("SELECT rowid, description FROM notices WHERE session_id = ? AND topic_id = ?").get(sessionId, topicId) as { rowid: number; description: string } | undefined;
  // Lines are appended in the order learned: "A" followed by "B" reads "A; B". The table has no
  // key of its own, so the row is addressed by rowid.
  if (found) db.prepare("UPDATE notices SET description = ? WHERE rowid = ?").run(`${found.description}; ${line}`, found.rowid);
  else db.prepare("INSERT INTO notices (session_id, topic_id, description, created_at) VALUES (?, ?, ?, ?)").run(sessionId, topicId, line, iso(now));
}

/**
 * Takes notes from the user messages of a conversation being compacted, while capture is on.
 * A preference replaces an earlier value of its key; blocked items are not learned again.
 * Answers what was learned.
 */
export function captureFromConversation(kit: KitContext, sessionId: string, userTexts: readonly string[], now = Date.now()): Learned[] {
  if (!kit.isEnabled("runtimeState")) return [];
  const db = memoryDb(kit);
  if (!setting(db, "capture")) return [];
  const learned: Learned[] = [];
  // One transaction covers all the messages, so a failure halfway leaves neither notes nor notices
  // from this conversation.
  db.transaction(() => {
    for (const text of userTexts) {
      for (const found of learnFrom(text)) {
        const print = fingerprint(found);
        if (db.prepare("SELECT 1 FROM blocked WHERE fingerprint = ?").get(print)) continue;
        // Rows inserted earlier in this pass are visible here, so something said twice in one
        // conversation is noted once. Both checks come before `topicFor`, so a skipped finding
        // does not create a topic.
        if (db.prepare("SELECT 1 FROM observations WHERE fingerprint = ? AND forgotten_at IS NULL").get(print)) continue;
        const topicId = topicFor(db, found.type, now);
        if (found.type === "user_preference") {
          // Has to run before the insert, since it matches by key alone and would otherwise retire
          // the new note as well. When two messages set the same key, the later one stands. The
          // old value is marked obsolete but not blocked, so the user can return to it. Facts have
          // no such step and add up.
          db.prepare("UPDATE observations SET forgotten_at = ?, forget_reason = 'obsolete' WHERE pref_key = ? AND forgotten_at IS NULL").run(iso(now), found.prefKey);
        }
        db.prepare(
          "INSERT INTO observations (id, type, pref_key, pref_value, statement, fingerprint, created_at, source_session, topic_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        ).run(
          `mem-${randomUUID()}`,
          found.type,
          found.type === "user_preference" ? found.prefKey : null,
          found.type === "user_preference" ? found.prefValue : null,
          found.type === "institution_fact" ? found.statement : null,
          print,
          iso(now),
          sessionId,
          topicId,
        );
        // Built by `lineOf`, as in `consolidateMemory`, so the notice in the chat reads the same
        // as the line the topic will show.
        const line = lineOf({
          type: found.type,
          pref_key: found.type === "user_preference" ? found.prefKey : null,
          pref_value: found.type === "user_preference" ? found.prefValue : null,
          statement: found.type === "institution_fact" ? found.statement : null,
        });
        noteInChat(db, sessionId, topicId, line, now);
        learned.push(found);
      }
    }
  })();
  return learned;
}

/**
 * The join supplies the topic's type, from which the title is chosen; a notice whose topic row no
 * longer exists drops out of the answer.
 */
export function memoryNotices(kit: KitContext, sessionId: string): MemoryNotice[] {
  const rows = memoryDb(kit)
    .prepare("SELECT n.topic_id, n.description, t.type FROM notices n JOIN topics t ON t.id = n.topic_id WHERE n.session_id = ? ORDER BY n.rowid")
    .all(sessionId) as { topic_id: string; description: string; type: Type }[];
  return rows.map((r) => ({ topicId: r.topic_id, title: TOPIC_TEXTS[r.type].title, description: r.description }));
}

interface TopicRow {
  id: string;
  type: Type;
  updated_at: string;
  used_at: string;
}

/**
 * Descending by type puts "user_preference" before "institution_fact", and this order carries
 * through to the lines in `memoryBackground`.
 */
function topicRows(db: Db): TopicRow[] {
  return db.prepare("SELECT id, type, updated_at, used_at FROM topics WHERE forgotten_at IS NULL ORDER BY type DESC").all() as TopicRow[];
}

function notesOf(db: Db, topicId: string): ObservationRow[] {
  return db.prepare("SELECT * FROM observations WHERE topic_id = ? AND forgotten_at IS NULL ORDER BY created_at, rowid").all(topicId) as ObservationRow[];
}

/** Topics with at least one note folded in by a consolidation. */
export function memoryTopics(kit: KitContext): MemoryTopic[] {
  const db = memoryDb(kit);
  const out: MemoryTopic[] = [];
  for (const topic of topicRows(db)) {
    // The lines come from what the last `consolidateMemory` stored, not from the notes, so a note
    // captured since then is not shown until the next consolidation.
    const lines = (db.prepare("SELECT value FROM settings WHERE key = ?").get(`lines:${topic.id}`) as { value: string } | undefined)?.value;
    const folded = lines ? (JSON.parse(lines) as string[]) : [];
    if (folded.length === 0) continue;
    // Confirmation is judged on the notes now in force. The length check there is needed because
    // `every` is true for an empty list.
    const notes = notesOf(db, topic.id);
    out.push({
      id: topic.id,
      ...TOPIC_TEXTS[topic.type],
      type: topic.type,
      lines: folded,
      updatedAt: topic.updated_at,
      confirmed: notes.length > 0 && notes.every((n) => n.confirmed === 1),
    });
  }
  return out;
}

/**
 * Folds the notes into their topics. An unconfirmed topic not used for
 * 180 days goes, with its unconfirmed notes.
 */
export function consolidateMemory(kit: KitContext, now = Date.now()): ConsolidationReport {
  const db = memoryDb(kit);
  let expired = 0;
  let topics = 0;
  db.transaction(() => {
    for (const topic of topicRows(db)) {
      const notes = notesOf(db, topic.id);
      const confirmed = notes.length > 0 && notes.every((n) => n.confirmed === 1);
      // `memoryBackground` moves `used_at` forward, so a topic that keeps reaching conversations
      // does not expire. One unconfirmed note is enough to make the topic unconfirmed, and so is
      // having no notes. The limit is inclusive: a topic unused for exactly the full period goes.
      if (!confirmed && now - Date.parse(topic.used_at) >= MEMORY_TOPIC_EXPIRY_DAYS * DAY_MS) {
        // The notes are marked obsolete without being entered in `blocked`, unlike those a user
        // forgets.
        db.prepare("UPDATE observations SET forgotten_at = ?, forget_reason = 'obsolete' WHERE topic_id = ? AND confirmed = 0 AND forgotten_at IS NULL").run(iso(now), topic.id);
        db.prepare("DELETE FROM settings WHERE key = ?").run(`lines:${topic.id}`);
        db.prepare("UPDATE topics SET forgotten_at = ? WHERE id = ?").run(iso(now), topic.id);
        expired++;
        continue;
      }
      const lines = notesOf(db, topic.id).map(lineOf);
      const key = `lines:${topic.id}`;
      const before = (db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;
      const after = JSON.stringify(lines);
      // The serialized lines are compared as text, so `updated_at` moves when a line or the order
      // of lines changed, and running this again without new notes leaves the date alone.
      if (before !== after) {
        db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, after);
        db.prepare("UPDATE topics SET updated_at = ? WHERE id = ?").run(iso(now), topic.id);
      }
      // Counts the topics that have lines after this pass, whether or not the pass changed them.
      if (lines.length > 0) topics++;
    }
  })();
  return { ran: true, topics, expired };
}

/** What reaches a conversation as background: the topics' lines and the preferences in force. Marks the topics used. */
export function memoryBackground(kit: KitContext, now = Date.now()): { lines: string[]; preferences: Record<string, string> } {
  if (!kit.isEnabled("runtimeState")) return { lines: [], preferences: {} };
  const db = memoryDb(kit);
  const topics = memoryTopics(kit);
  const preferences: Record<string, string> = {};
  // Preferences are read from the notes themselves, so a newly captured one applies at once, while
  // the topics' lines wait for a consolidation. Rows come oldest first, so if two share a key the
  // newer value wins.
  for (const row of activeRows(db)) if (row.type === "user_preference" && row.pref_key) preferences[row.pref_key] = row.pref_value ?? "";
  // This use restarts the expiry period that `consolidateMemory` checks. The IN list gets one
  // placeholder per topic, and the statement is skipped when there are none to mark.
  if (topics.length > 0) db.prepare(`UPDATE topics SET used_at = ? WHERE id IN (${topics.map(() => "?").join(",")})`).run(iso(now), ...topics.map((t) => t.id));
  return { lines: topics.flatMap((t) => t.lines), preferences };
}

/**
 * The guard for confirming, editing and forgetting: an item already forgotten counts as not found,
 * so forgetting it twice fails the second time.
 */
function observation(db: Db, id: string): ObservationRow {
  const row = db.prepare("SELECT * FROM observations WHERE id = ? AND forgotten_at IS NULL").get(id) as ObservationRow | undefined;
  if (!row) throw new EngineError(`No remembered item "${id}"`, "not-found");
  return row;
}

export function confirmMemory(kit: KitContext, id: string): void {
  const db = memoryDb(kit);
  observation(db, id);
  // A confirmed note is spared when its topic expires, and once all the notes in force of a topic
  // are confirmed the topic itself no longer expires.
  db.prepare("UPDATE observations SET confirmed = 1 WHERE id = ?").run(id);
}

export function editMemory(kit: KitContext, id: string, value: string): void {
  const db = memoryDb(kit);
  const row = observation(db, id);
  const text = value.trim();
  if (!text) throw new EngineError("value is required");
  // The column name is one of two fixed words, which is why it can be put into the SQL text; the
  // user's value is bound as a parameter.
  const column = row.type === "user_preference" ? "pref_value" : "statement";
  const edited: Learned = row.type === "user_preference" ? { type: row.type, prefKey: row.pref_key as MemoryPreferenceKey, prefValue: text } : { type: row.type, statement: text };
  // The fingerprint is recomputed from the new wording, because capture compares it to spot
  // duplicates and forgetting blocks by it. With the old one kept, the edited value could be
  // learned a second time. An edit also counts as a confirmation.
  db.prepare(`UPDATE observations SET ${column} = ?, fingerprint = ?, confirmed = 1 WHERE id = ?`).run(text, fingerprint(edited), id);
}

/** Forgets one item and blocks it from being learned again; "privacy" also clears the summary its chat carries forward. */
export function forgetMemory(kit: KitContext, id: string, reason: MemoryForgetReason, now = Date.now()): { clearSummaryOf?: string } {
  const db = memoryDb(kit);
  const row = observation(db, id);
  // Marking and blocking succeed or fail together; a note forgotten without its block could be
  // learned again from the next conversation.
  db.transaction(() => {
    db.prepare("UPDATE observations SET forgotten_at = ?, forget_reason = ? WHERE id = ?").run(iso(now), reason, id);
    const print = (db.prepare("SELECT fingerprint FROM observations WHERE id = ?").get(id) as { fingerprint: string }).fingerprint;
    // Replacing lets the newest reason win. If the fingerprint was blocked with its topic, the
    // reason is no longer 'topic' and `undoTopic` will not lift the block.
    db.prepare("INSERT OR REPLACE INTO blocked (fingerprint, reason) VALUES (?, ?)").run(print, reason);
    // Removes the notices of the whole chat, for other topics too, since one description may join
    // several lines and cannot be cut by item.
    if (reason === "privacy" && row.source_session) db.prepare("DELETE FROM notices WHERE session_id = ?").run(row.source_session);
  })();
  // The summary is not stored here; the answer names the chat so that the caller can clear it. A
  // note without a source chat gives an empty answer even for "privacy".
  return reason === "privacy" && row.source_session ? { clearSummaryOf: row.source_session } : {};
}

/**
 * The flag selects which state is acceptable: deleting needs a topic in force, undoing needs a
 * forgotten one, and the other state is reported as not found. The interpolated text is one of two
 * fixed words.
 */
function topicRow(db: Db, id: string, forgotten: boolean): TopicRow {
  const row = db.prepare(`SELECT id, type, updated_at, used_at FROM topics WHERE id = ? AND forgotten_at IS ${forgotten ? "NOT NULL" : "NULL"}`).get(id) as TopicRow | undefined;
  if (!row) throw new EngineError(`No topic "${id}"`, "not-found");
  return row;
}

/** Deletes a topic and the notes it was built from, until `undoTopic` or a purge. */
export function forgetTopic(kit: KitContext, id: string, now = Date.now()): void {
  const db = memoryDb(kit);
  topicRow(db, id, false);
  db.transaction(() => {
    // The topic and its notes get one shared stamp, by which `undoTopic` tells what was taken
    // together. A note forgotten alone at 10:00 keeps that time when the topic goes at 11:00, so
    // undoing restores the 11:00 notes and leaves that one forgotten.
    const stamp = iso(now);
    db.prepare("UPDATE topics SET forgotten_at = ? WHERE id = ?").run(stamp, id);
    db.prepare("UPDATE observations SET forgotten_at = ?, forget_reason = 'topic' WHERE topic_id = ? AND forgotten_at IS NULL").run(stamp, id);
    // Runs after the notes are stamped, because it finds them by the stamp. IGNORE keeps an
    // earlier block and its reason, so undoing the topic does not lift a block set for another
    // cause. The stored lines stay, and the topic has them again as soon as it returns.
    db.prepare("INSERT OR IGNORE INTO blocked (fingerprint, reason) SELECT fingerprint, 'topic' FROM observations WHERE topic_id = ? AND forgotten_at = ?").run(id, stamp);
  })();
}

/** Brings back the topic deleted last with the notes it took. */
export function undoTopic(kit: KitContext, id: string): void {
  const db = memoryDb(kit);
  topicRow(db, id, true);
  db.transaction(() => {
    const stamp = (db.prepare("SELECT forgotten_at FROM topics WHERE id = ?").get(id) as { forgotten_at: string }).forgotten_at;
    // The order matters: this statement finds the notes by stamp and reason, and the next one
    // clears both. Run the other way round, it would match nothing and the restored notes would
    // stay blocked.
    db.prepare("DELETE FROM blocked WHERE reason = 'topic' AND fingerprint IN (SELECT fingerprint FROM observations WHERE topic_id = ? AND forgotten_at = ? AND forget_reason = 'topic')").run(id, stamp);
    db.prepare("UPDATE observations SET forgotten_at = NULL, forget_reason = NULL WHERE topic_id = ? AND forgotten_at = ? AND forget_reason = 'topic'").run(id, stamp);
    db.prepare("UPDATE topics SET forgotten_at = NULL WHERE id = ?").run(id);
  })();
}

/** Forgets everything; what was learned stays blocked, with the items deleted one by one. Answers how many notes went. */
export function forgetAllMemory(kit: KitContext): number {
  const db = memoryDb(kit);
  return db.transaction(() => {
    // The fingerprints have to be copied before the rows holding them are deleted. Notes that were
    // already forgotten are included, replaced preferences among them, and so they also count in
    // the number returned.
    db.prepare("INSERT OR IGNORE INTO blocked (fingerprint, reason) SELECT fingerprint, 'forget_all' FROM observations").run();
    const removed = db.prepare("DELETE FROM observations").run().changes;
    db.prepare("DELETE FROM topics").run();
    db.prepare("DELETE FROM notices").run();
    db.prepare("DELETE FROM counts").run();
    // The prefix limits this to folded lines; the two switches and the time of the last mining
    // pass stay as they were.
    db.prepare("DELETE FROM settings WHERE key LIKE 'lines:%'").run();
    return removed;
  })();
}

/** Removes for good what was forgotten, the notices of deleted chats and counts past their window. */
export function purgeMemory(kit: KitContext, now = Date.now()): number {
  const db = memoryDb(kit);
  const live = liveChats(kit);
  return db.transaction(() => {
    // From here on a deleted topic cannot be brought back. `blocked` is not touched, so what the
    // user forgot stays blocked after its row is gone.
    let removed = db.prepare("DELETE FROM observations WHERE forgotten_at IS NOT NULL").run().changes;
    // The ids are collected before the topics are deleted, since notices and folded lines are
    // found through them. Notices removed in this loop are not part of the returned total.
    const gone = db.prepare("SELECT id FROM topics WHERE forgotten_at IS NOT NULL").all() as { id: string }[];
    for (const { id } of gone) {
      db.prepare("DELETE FROM notices WHERE topic_id = ?").run(id);
      db.prepare("DELETE FROM settings WHERE key = ?").run(`lines:${id}`);
    }
    removed += db.prepare("DELETE FROM topics WHERE forgotten_at IS NOT NULL").run().changes;
    // Skipped when the chats could not be listed, as it would then be unknown which notices are
    // orphaned.
    if (live) {
      const sessions = db.prepare("SELECT DISTINCT session_id FROM notices").all() as { session_id: string }[];
      for (const { session_id } of sessions) if (!live.has(session_id)) removed += db.prepare("DELETE FROM notices WHERE session_id = ?").run(session_id).changes;
    }
    removed += dropOldCounts(db, now);
    return removed;
  })();
}

/**
 * The cutoff day itself goes too, so the window includes today: with a window of 3 days on the
 * 10th, the cutoff is the 7th and the 8th, 9th and 10th stay.
 */
function dropOldCounts(db: Db, now: number): number {
  return db.prepare("DELETE FROM counts WHERE day <= ?").run(dayOf(now - MEMORY_COUNT_WINDOW_DAYS * DAY_MS)).changes;
}

/** Counts a finished turn for suggestions while tool counting is on: its tools by name, or its kind of request when it used none. */
export function countTurn(kit: KitContext, turn: { agentKey: string; question: string; tools: readonly string[] }, now = Date.now()): void {
  if (!kit.isEnabled("runtimeState") || !turn.agentKey) return;
  const db = memoryDb(kit);
  if (!setting(db, "proposals")) return;
  const add = db.prepare("INSERT OR IGNORE INTO counts (source, agent_key, name, day) VALUES (?, ?, ?, ?)");
  if (turn.tools.length > 0) {
    // Repeats are removed and the names joined in the order run: a, b, a is stored as "a,b".
    // `mineProposals` splits on the comma again. A second turn with the same list on the same day
    // is ignored by the primary key.
    add.run("tools", turn.agentKey, [...new Set(turn.tools)].join(","), dayOf(now));
    return;
  }
  const kind = requestKind(turn.question);
  // A question that fits no known kind leaves no trace, and for one that does the slug is stored,
  // not the text.
  if (kind) add.run("request", turn.agentKey, kind.slug, dayOf(now));
}

/**
 * For "tools" the name is the comma-joined list of one turn, not a single tool. `lastSeen` is a
 * UTC day without a time.
 */
export interface CountRow {
  source: "tools" | "request";
  agentKey: string;
  name: string;
  days: number;
  lastSeen: string;
}

/** The counts of the last 90 days, per agent and name. */
export function windowCounts(kit: KitContext, now = Date.now()): CountRow[] {
  const db = memoryDb(kit);
  // Pruning first is what limits the query to the window, as it has no date condition of its own.
  // Counting rows counts days: three matching turns on Monday and one on Tuesday give 2.
  dropOldCounts(db, now);
  return db
    .prepare("SELECT source, agent_key AS agentKey, name, COUNT(*) AS days, MAX(day) AS lastSeen FROM counts GROUP BY source, agent_key, name ORDER BY lastSeen DESC")
    .all() as CountRow[];
}

export function memoryRequests(kit: KitContext, now = Date.now()): MemoryRequestCount[] {
  return windowCounts(kit, now)
    .filter((c) => c.source === "request")
    .flatMap((c) => {
      const known = REQUEST_LABELS.get(c.name);
      return known ? [{ agentKey: c.agentKey, slug: c.name, words: known.words, label: known.label, days: c.days, lastSeen: c.lastSeen }] : [];
    });
}
