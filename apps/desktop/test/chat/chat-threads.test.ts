/*
 * Checks the chat helpers directly, without HTTP: which chat counts as an assistant's home thread,
 * when a quick chat expires, and how the agent pinned to a session is replaced. The first two work
 * on plain records whose metadata decides the answer. The last rewrites session rows in an
 * in-memory notebook, wrapped so that the order of saves and deletes can be seen.
 */
import { describe, expect, it } from "vitest";
import { homeThread, isExpired, quickChatEntries, readSessionMeta, repinSessionAgent } from "../../main/server/routes/chat-routes.ts";
import { chatRecord, FakeChatKit } from "./fake-chat-kit.ts";
import type { ChatNotebook } from "../../main/server/routes/chat-kit.ts";

const record = (id: string, metadata: Record<string, string>) => chatRecord({ id, name: id, createdAt: "", updatedAt: "", metadata });

describe("thread helpers", () => {
  it("finds the home thread: the first of the assistant's chats that is neither quick nor remote", () => {
    const sessions = [
      record("other", { "orvik.chat.agentKey": "ua-2" }),
      record("quick", { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "quick" }),
      record("remote", { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "remote" }),
      record("home", { "orvik.chat.agentKey": "ua-1" }),
      record("second", { "orvik.chat.agentKey": "ua-1" }),
    ];
    expect(homeThread(sessions, "ua-1")?.id).toBe("home");
    expect(homeThread(sessions, "ua-3")).toBeUndefined();
  });

  it("makes quick chats that expire two hours after creation", () => {
    const now = Date.parse("2026-03-01T10:00:00.000Z");
    const entries = quickChatEntries("ua-1", now);
    expect(entries).toEqual({
      "orvik.chat.agentKey": "ua-1",
      "orvik.chat.kind": "quick",
      "orvik.chat.ephemeral": "true",
      "orvik.chat.expiresAt": "2026-03-01T12:00:00.000Z",
      "orvik.chat.autoCompact": "true",
    });
    const quick = record("q", entries);
    // The deadline itself already counts as expired: 7,200,000 ms is exactly two hours, and the
    // chat is gone at that millisecond, not only after it.
    expect([isExpired(quick, now), isExpired(quick, now + 7_200_000), isExpired(quick, now + 7_200_001)]).toEqual([false, true, true]);
    // 9e9 ms is about 104 days, far past the deadline, so only the ephemeral flag here, and the
    // kind below, can keep these chats.
    expect(isExpired(record("kept", { ...entries, "orvik.chat.ephemeral": "false" }), now + 9e9)).toBe(false);
    expect(isExpired(record("home", { ...entries, "orvik.chat.kind": "" }), now + 9e9)).toBe(false);
  });

  it("repins the agent by writing the new record before removing the old ones", async () => {
    const kit = new FakeChatKit();
    kit.addSession({ id: "s" }, { agentKey: "a", agentName: "A", systemPrompt: "" });
    kit.addRow("s", { type: "chat-session", content: JSON.stringify({ agentKey: "b", agentName: "B", systemPrompt: "" }) });
    const notebook = kit.notebook("s");
    // Two agent rows exist and the first listed wins, so an old row left in place would hide the
    // repinned agent.
    expect((await readSessionMeta(notebook))?.agentKey).toBe("a");
    const deletes: string[] = [];
    const saves: string[] = [];
    const watched: ChatNotebook = {
      ...notebook,
      artifacts: {
        ...notebook.artifacts,
        save: async (...args) => {
          // Stores how many deletes ran before this save; "0" means the session was not left
          // without an agent record in between.
          saves.push(String(deletes.length));
          return notebook.artifacts.save(...args);
        },
        get: (id) => ({
          delete: async () => {
            deletes.push(id);
            return notebook.artifacts.get(id).delete();
          },
        }),
      },
    };
    await repinSessionAgent(watched, "s", { agentKey: "ua-9", agentName: "Maya", systemPrompt: "Be kind." });
    expect(saves).toEqual(["0"]);
    // Both old rows go, a and b, not just the one that was being read.
    expect(deletes).toHaveLength(2);
    expect(await readSessionMeta(notebook)).toEqual({ agentKey: "ua-9", agentName: "Maya", systemPrompt: "Be kind." });
    expect(kit.rows("s", "chat-session")).toHaveLength(1);
  });
});
