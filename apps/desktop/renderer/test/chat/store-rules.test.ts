/*
 * Pins the rules that bring the host's data together with what the chat view already shows.
 * mergeServerMessages gets the most attention: it takes the shown list, the host's fresh list and
 * options about live replies and receipts, and has to keep the shown order, the read states and
 * the client keys. The rest covers sorting sessions into assistant threads and folders, and
 * picking the names and lines for notifications and the activity chip. Nearly all assertions
 * compare ids or a few fields, so a failure shows which row moved or changed.
 */
import type { ChatMessage, ChatSession } from "@orvik/types/api";
import { describe, expect, it } from "vitest";
import type { ChatAgent } from "../../lib/chat/agents.ts";
import type { ChatViewMessage } from "../../lib/chat/helpers.ts";
import { chatNameLookups, groupSessions, mergeServerMessages, notificationBody, notificationTitle, replyNotificationText } from "../../lib/chat/store-rules.ts";

/**
 * Without an id the key is left out altogether instead of being set to undefined, the shape of a
 * message the host has not numbered yet.
 */
const user = (id: string | undefined, content: string, over: Partial<ChatViewMessage> = {}): ChatViewMessage => ({ ...(id ? { id } : {}), role: "user", content, ...over });
const reply = (id: string, content: string, over: Partial<ChatViewMessage> = {}): ChatViewMessage => ({ id, role: "assistant", content, ...over });

describe("mergeServerMessages", () => {
  it("keeps unlisted user messages and the current live reply, dropping id-less ones", () => {
    // The host lists none of these four. "q1" survives as a user message with an id and "live-s-1"
    // because liveId names it; the user message without an id and the reply "old" are dropped.
    const stored = [user("q1", "queued one", { delivery: "queued" }), user(undefined, "optimistic"), reply("live-s-1", "streaming"), reply("old", "gone")];
    const merged = mergeServerMessages(stored, [{ id: "a0", role: "assistant", content: "earlier" }], { liveId: "live-s-1" });
    expect(merged.map((m) => m.id)).toEqual(["a0", "q1", "live-s-1"]);
  });

  it("keeps every shown message in its place against the host's order, and places what only the host has", () => {
    const q = (id: string, delivery: ChatViewMessage["delivery"] = "read") => ({ id, role: "user" as const, content: id, delivery });
    const r = (id: string, content: string) => ({ id, role: "assistant" as const, content });
    // Each row holds a name, the shown list, the host's list, the options and the expected ids. In
    // the first row "live-s-1" has the text of "r1", so "r1" takes its place between Q1 and Q2
    // although the host lists it after Q2. In the fourth, the replies map ties Q2 to "live-s-2"
    // and so puts it directly above that reply; the fifth drops the map and Q2 lands after Q1. In
    // the last, the unlisted set saves "live-s-1" but not "live-s-0".
    const cases: Array<[string, ChatViewMessage[], ChatMessage[], Parameters<typeof mergeServerMessages>[2], string[]]> = [
      // the host numbers a reply when it is written, after questions sent while it was written
      ["a finished live reply's twin takes its place", [q("Q1"), reply("live-s-1", "A1"), q("Q2"), reply("live-s-2", "A")], [q("Q1"), q("Q2"), r("r1", "A1")], { liveId: "live-s-2" }, ["Q1", "r1", "Q2", "live-s-2"]],
      ["the host's new messages follow the one before them in its list", [q("Q1"), q("Q3", "queued")], [q("Q1"), r("r1", "A1"), q("Q2")], {}, ["Q1", "r1", "Q2", "Q3"]],
      ["the host's first messages come first", [q("Q9", "queued")], [q("Q1"), r("r1", "A1")], {}, ["Q1", "r1", "Q9"]],
      ["a question newly listed goes above the live reply answering it", [q("Q1"), r("r1", "A1"), reply("live-s-2", "A")], [q("Q1"), q("Q2"), r("r1", "A1")], { liveId: "live-s-2", replies: new Map([["Q2", "live-s-2"]]) }, ["Q1", "r1", "Q2", "live-s-2"]],
      ["without that, it follows the one before it", [q("Q1"), r("r1", "A1"), reply("live-s-2", "A")], [q("Q1"), q("Q2"), r("r1", "A1")], { liveId: "live-s-2" }, ["Q1", "Q2", "r1", "live-s-2"]],
      ["a finished live reply without a twin stays while the list may predate it", [q("Q1"), reply("live-s-1", "A1"), reply("live-s-0", "gone")], [q("Q1")], { unlisted: new Set(["live-s-1"]) }, ["Q1", "live-s-1"]],
    ];
    for (const [name, stored, fresh, options, ids] of cases) expect(mergeServerMessages(stored, fresh, options).map((m) => m.id), name).toEqual(ids);
  });

  it("never queues again a message seen read, by the shown list or a receipt, but takes a failed one queued again", () => {
    // The fresh list calls all three messages queued. "u1" is already shown as read, "u2" is not
    // shown but has a receipt, and "u3" had failed, so being queued again is real news for it
    // alone.
    const stored = [user("u1", "a", { delivery: "read", readAt: "T1" }), user("u3", "c", { delivery: "failed" })];
    const receipts = new Map<string, unknown>([["u2", "read"]]);
    const fresh: ChatMessage[] = ["u1", "u2", "u3"].map((id) => ({ id, role: "user", content: id, delivery: "queued" }));
    const merged = mergeServerMessages(stored, fresh, { receipts });
    // "u2" becomes read through its receipt, which holds just the state, so it has no readAt.
    expect(merged.map((m) => [m.id, m.delivery, m.readAt])).toEqual([["u1", "read", "T1"], ["u2", "read", undefined], ["u3", "queued", undefined]]);
    // The merge deletes used receipts from the map it is given, so the caller's own map changes.
    expect(receipts.size).toBe(0);
  });

  it("maps a finished live reply to its stored twin by trimmed text, once", () => {
    // The trailing line break is there on purpose: the texts match only after trimming. No liveId
    // is passed, so the reply counts as finished and may be swapped for its stored twin.
    const stored = [user("u1", "hi"), reply("live-s-1", "Hello there\n")];
    const merged = mergeServerMessages(stored, [
      { id: "u1", role: "user", content: "hi" },
      { id: "r1", role: "assistant", content: "Hello there" },
      { id: "r2", role: "assistant", content: "Hello there" },
    ]);
    // Both host replies have the matching text, but a live reply is used up by the first match.
    // "r1" inherits its id as clientKey, which keeps the link to the row shown before, and "r2"
    // comes in as a new message.
    expect(merged.map((m) => [m.id, m.clientKey])).toEqual([["u1", undefined], ["r1", "live-s-1"], ["r2", undefined]]);
  });

  it("carries readAt for read messages and clientKey by id, and forgets receipts of listed messages", () => {
    // "u2" holds a readAt while still queued, a mix that must not survive: the time is carried
    // over only for a message that ends up read.
    const stored = [user("u1", "a", { delivery: "read", readAt: "T1" }), user("u2", "b", { delivery: "queued", readAt: "T2" }), reply("r1", "x", { clientKey: "live-s-9" })];
    const receipts = new Map<string, unknown>([["u1", "read"], ["zz", "read"]]);
    const merged = mergeServerMessages(
      stored,
      [
        { id: "u1", role: "user", content: "a", delivery: "read" },
        { id: "u2", role: "user", content: "b", delivery: "queued" },
        { id: "r1", role: "assistant", content: "x" },
      ],
      { receipts },
    );
    expect(merged.map((m) => [m.readAt, m.clientKey])).toEqual([["T1", undefined], [undefined, undefined], [undefined, "live-s-9"]]);
    // "zz" is not in the host's list yet, so its receipt has to wait for a later merge.
    expect([...receipts.keys()]).toEqual(["zz"]);
  });
});

describe("groupSessions", () => {
  const s = (id: string, over: Partial<ChatSession> = {}): ChatSession => ({ id, title: id, createdAt: "", updatedAt: "2026-01-01", ...over });
  const ua: ChatAgent = { key: "ua-1", name: "Loan helper", description: "", systemPrompt: "", isUserAssistant: true };
  // One hour before the expiry of "quick" and one hour after that of "expired".
  const now = Date.parse("2026-06-01T00:00:00Z");

  it("gives each assistant its newest plain session as home, live quick chats apart, the rest by folder", () => {
    // The sessions differ in one respect each. "remote" is the newest of all but is a remote chat,
    // so it cannot become the home thread, and "home" beats "older" by date alone.
    const sessions = [
      s("older", { threadAgentKey: "ua-1", updatedAt: "2026-01-01" }),
      s("home", { threadAgentKey: "ua-1", updatedAt: "2026-02-01" }),
      s("quick", { threadAgentKey: "ua-1", quickChat: true, ephemeral: true, expiresAt: "2026-06-01T01:00:00Z" }),
      s("expired", { threadAgentKey: "ua-1", quickChat: true, ephemeral: true, expiresAt: "2026-05-31T23:00:00Z" }),
      s("remote", { threadAgentKey: "ua-1", remoteChat: true, updatedAt: "2027-01-01" }),
      s("filed"),
      s("lost-folder"),
    ];
    // "lost-folder" points to f9, which is not among the folders, so it has to fall back to
    // unfiled and not vanish. "older" is a plain session that lost the home place and goes to its
    // folder like any other.
    const grouping = groupSessions({ sessions, folders: [{ id: "f1", name: "Mortgages", order: 0 }], membership: { filed: "f1", "lost-folder": "f9", older: "f1" }, agents: [ua], assistantsActive: true, now });
    expect(grouping.threadsByAssistant["ua-1"]?.home?.id).toBe("home");
    expect(grouping.threadsByAssistant["ua-1"]?.quick.map((x) => x.id)).toEqual(["quick"]);
    expect(grouping.sessionsByFolder.f1?.map((x) => x.id)).toEqual(["older", "filed"]);
    // "expired" appears neither here, nor in f1, nor among the quick chats.
    expect(grouping.sessionsByFolder.unfiled?.map((x) => x.id)).toEqual(["remote", "lost-folder"]);

    // With assistants inactive there are no threads, and all sessions land in unfiled, the expired
    // quick chat included.
    const inactive = groupSessions({ sessions, folders: [], membership: {}, agents: [ua], assistantsActive: false, now });
    expect(inactive.threadsByAssistant).toEqual({});
    expect(inactive.sessionsByFolder.unfiled).toHaveLength(sessions.length);
  });
});

describe("notifications", () => {
  it("takes the first line that is not a fence, without its marks", () => {
    // A fence line is skipped together with its language tag, so the code below it is used.
    // Leading marks may be stacked, as in the quoted list item, while a pipe inside the text
    // stays. Text with nothing but blank lines gives the fixed "Replied."
    const cases: Array<[string, string]> = [
      ["```sql\nselect id from loans\n```", "select id from loans"],
      ["## **Approved** for `APR`\nmore", "Approved for APR"],
      ["  > - quoted | item", "quoted | item"],
      ["\n\n", "Replied."],
    ];
    for (const [text, line] of cases) expect(replyNotificationText(text), text).toBe(line);
    expect(notificationBody("x".repeat(140))).toBe("x".repeat(140));
    // The text has 142 characters. Cut to 140 it ends in a space, which is trimmed before the
    // ellipsis, leaving 139 letters.
    expect(notificationBody(`${"x".repeat(139)} yy`)).toBe(`${"x".repeat(139)}…`);
  });

  it("titles by the session's agent, then its stored name", () => {
    const agents: ChatAgent[] = [{ key: "ua-1", name: "Loan helper", description: "", systemPrompt: "" }];
    // threadAgentKey is looked up before agentKey, so the assistant that owns the thread gives the
    // title.
    expect(notificationTitle({ id: "s", title: "", createdAt: "", updatedAt: "", threadAgentKey: "ua-1", agentKey: "general-assistant" }, agents)).toBe("Loan helper");
    // The key "x" matches no agent in the list, so the name stored on the session is used. With no
    // session at all, the title is a fixed one.
    expect(notificationTitle({ id: "s", title: "", createdAt: "", updatedAt: "", agentKey: "x", agentName: "Old name" }, agents)).toBe("Old name");
    expect(notificationTitle(undefined, agents)).toBe("Orvik");
  });
});

describe("chatNameLookups", () => {
  it("names a running chat and its assistant for the activity chip", () => {
    // The second session has an empty title and an agent that is no longer in the list, so each
    // lookup has to take its fallback.
    const sessions: ChatSession[] = [
      { id: "s1", title: "Smith HELOC", createdAt: "", updatedAt: "", agentKey: "general-assistant", threadAgentKey: "ua-1" },
      { id: "s2", title: "", createdAt: "", updatedAt: "", agentKey: "gone", agentName: "Retired agent" },
    ];
    const names = chatNameLookups(sessions, [{ key: "ua-1", name: "Loan helper", description: "", systemPrompt: "" }]);
    expect([names.chatTitle("s1"), names.assistantName("s1")]).toEqual(["Smith HELOC", "Loan helper"]);
    // An empty title is returned as undefined, not as an empty string, so a caller can tell that
    // there is nothing to show.
    expect([names.chatTitle("s2"), names.assistantName("s2")]).toEqual([undefined, "Retired agent"]);
    expect([names.chatTitle("nope"), names.assistantName(undefined)]).toEqual([undefined, undefined]);
  });
});
