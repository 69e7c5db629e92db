/*
 * Follows what the engine learns from chat messages through its whole life: captured as items,
 * announced in a notice, folded into topics, used in replies, then forgotten or expired. The tests
 * send messages on an auto-compacting thread and read the outcome back through the memory calls.
 * Date is faked and moved by hand, so rules measured in days can be tested at their edges. The
 * last table calls the sentence rules directly, with no chat involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { learnFrom } from "../../src/chat/memory-rules.ts";
import { openTestKit, type TestKit } from "./kit.ts";

const DAY = 86_400_000;
let kit: TestKit;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous engine work and test timeouts
  // behave as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The start is fixed before the kit opens, so its records carry known dates and lastSeen can be
  // compared as plain text.
  vi.setSystemTime(Date.parse("2026-03-02T10:00:00Z"));
  kit = await openTestKit();
  // every turn of an auto-compacting thread is compacted, so each is read for notes
  await kit.call("runtimeState.setValue", { key: "chat.compactAtTokens", value: 1 });
});

afterEach(() => {
  kit.close();
  vi.useRealTimers();
});

/**
 * autoCompact matters here: together with the token limit of 1 it gets each turn read for notes.
 * The default agentKey must stay the same as the one in say, or messages would go to a different
 * agent than the thread's.
 */
async function thread(agentKey = "ua-test") {
  return (await kit.call("chat.sessionForAgent", { agentKey, title: "Home", autoCompact: true })).id as string;
}

const say = (sessionId: string, content: string, agentKey = "ua-test") => kit.stream("chat.run", { sessionId, agentKey, content });

describe("memory capture", () => {
  it("learns two preferences with a notice, folds them into a topic and answers in bullets", async () => {
    const id = await thread();
    await say(id, "Please use bullets.");
    await say(id, "And say member, not customer.");
    const items = await kit.call("memory.list");
    expect(items.map((i: { prefKey: string; prefValue: string }) => [i.prefKey, i.prefValue])).toEqual([["format", "bullets"], ["terminology", "member"]]);
    expect(items[0]).toMatchObject({ type: "user_preference", sourceSession: id, userConfirmed: false });
    const notices = await kit.call("memory.notices", { sessionId: id });
    // Two things learned in two turns share one notice, whose description joins them with a
    // semicolon.
    expect(notices).toHaveLength(1);
    expect(notices[0].description).toBe("Answer format: bullets; Calls people: member");
    // Items exist as soon as they are learned, but topics appear only after consolidation.
    expect(await kit.call("memory.topics")).toEqual([]);
    expect(await kit.call("memory.consolidate", { force: true })).toEqual({ ran: true, topics: 1, expired: 0 });
    const [topic] = await kit.call("memory.topics");
    // The notices were fetched before consolidation ran, so a topic must take the id its notice
    // already carries and not a fresh one.
    expect(topic).toMatchObject({ type: "user_preference", lines: ["Answer format: bullets", "Calls people: member"], confirmed: false, id: notices[0].topicId });
    const { result } = await say(id, "What is a payoff quote?");
    // The learned format changes later replies: the answer is now written as list items.
    expect(result.reply).toMatch(/\n- You asked “What is a payoff quote\?”\./);
  });

  it("learns nothing while capture is off, nor what was forgotten", async () => {
    const id = await thread();
    expect((await kit.call("memory.setCapture", { on: false })).capture).toBe(false);
    await say(id, "Please use bullets.");
    expect(await kit.call("memory.list")).toEqual([]);
    await kit.call("memory.setCapture", { on: true });
    await say(id, "Please use bullets. Our credit union requires two signatures on every HELOC.");
    // The message yields two items, one preference and one institution fact. It also shows that
    // turning capture back on works after the earlier message was ignored.
    expect(await kit.call("memory.list")).toHaveLength(2);
    expect(await kit.call("memory.forgetAll")).toBe(2);
    // Capture is still on, so the empty list comes from the forgetting itself: the same words must
    // not be learned a second time.
    await say(id, "Please use bullets. Our credit union requires two signatures on every HELOC.");
    expect(await kit.call("memory.list")).toEqual([]);
  });

  it("forgets with privacy, clearing the notes the chat carries forward", async () => {
    const id = await thread();
    await say(id, "Use a table for comparisons.");
    const [item] = await kit.call("memory.list");
    await kit.call("memory.forget", { id: item.id, reason: "privacy" });
    expect(await kit.call("memory.list")).toEqual([]);
    expect(await kit.call("memory.notices", { sessionId: id })).toEqual([]);
    // The chat's own id is passed as notebookId, because a chat's artifacts are read the same way
    // as a notebook's.
    const refs = await kit.call("artifacts.allRefs", { notebookId: id });
    // Ref values are arrays, so the first entry is taken. Artifacts of kind boundary hold the
    // summaries that compaction leaves behind.
    const summaries = Object.values(refs as Record<string, { kind?: string[]; summary?: string[] }>).filter((r) => r.kind?.[0] === "boundary").map((r) => r.summary?.[0]);
    // every returns true for an empty array, so without this check the next line would pass even
    // if no summary had been found.
    expect(summaries.length).toBeGreaterThan(0);
    expect(summaries.every((s) => s === "")).toBe(true);
    await say(id, "Use a table for comparisons.");
    expect(await kit.call("memory.list")).toEqual([]);
    // Forgetting is not repeatable: a second call with the same id rejects with not-found instead
    // of quietly succeeding.
    await expect(kit.call("memory.forget", { id: item.id, reason: "privacy" })).rejects.toMatchObject({ kind: "not-found" });
  });

  it("expires an unconfirmed topic after 180 days unused, and brings a deleted topic back", async () => {
    const id = await thread();
    await say(id, "Please use bullets.");
    await kit.call("memory.consolidate", { force: false });
    const [topic] = await kit.call("memory.topics");
    await kit.call("memory.forgetTopic", { id: topic.id });
    expect(await kit.call("memory.topics")).toEqual([]);
    await kit.call("memory.undoTopic", { id: topic.id });
    // Undo restores the topic under its old id, so references to it stay valid.
    expect((await kit.call("memory.topics")).map((t: { id: string }) => t.id)).toEqual([topic.id]);

    // 179 days and then 2 more make 181, which crosses the limit of 180. The first consolidation
    // must not count as a use of the topic, or the second would see an age of just 2 days.
    vi.setSystemTime(Date.now() + 179 * DAY);
    expect((await kit.call("memory.consolidate", { force: false })).expired).toBe(0);
    vi.setSystemTime(Date.now() + 2 * DAY);
    expect((await kit.call("memory.consolidate", { force: false })).expired).toBe(1);
    expect(await kit.call("memory.topics")).toEqual([]);
    // Expiry removes the underlying items as well as the topic; otherwise the next consolidation
    // could build the topic again.
    expect(await kit.call("memory.list")).toEqual([]);
  });

  it("counts kinds of request answered without a tool for 90 days", async () => {
    const id = await thread();
    await say(id, "Can you draft a payoff quote letter?");
    // Days are counted, not messages. The two requests fall on 2 and 3 March, so days is 2 and
    // lastSeen is 2026-03-03, and their different wording still gives one slug.
    vi.setSystemTime(Date.now() + DAY);
    await say(id, "Another payoff please");
    expect(await kit.call("memory.requests")).toEqual([
      { agentKey: "ua-test", slug: "payoff-quote", words: "Asked for", label: "a payoff quote", days: 2, lastSeen: "2026-03-03" },
    ]);
    vi.setSystemTime(Date.now() + 90 * DAY);
    // Ninety days after 3 March both days have left the window. An empty list and an entry with
    // zero days are both accepted.
    expect((await kit.call("memory.requests"))[0]?.days ?? 0).toBe(0);
    await kit.call("memory.setProposals", { on: false });
    await say(id, "payoff again");
    // With proposals off the list stays empty even though a matching request was just made.
    expect(await kit.call("memory.requests")).toEqual([]);
  });

  it("refuses a reason outside the four and a value that is not text", async () => {
    // No item has the id x, yet the error is about the reason, so the reason is checked before the
    // item is looked up.
    await expect(kit.call("memory.forget", { id: "x", reason: "bored" })).rejects.toThrow("reason must be one of user_request, incorrect, obsolete, privacy");
    await expect(kit.call("memory.setCapture", { on: "yes" })).rejects.toThrow("on must be true or false");
  });
});

describe("what a sentence teaches", () => {
  it.each([
    ["Keep it short, please.", [{ type: "user_preference", prefKey: "verbosity", prefValue: "terse" }]],
    ["Give rates in basis points.", [{ type: "user_preference", prefKey: "units", prefValue: "bps" }]],
    ["HELOC means home equity line of credit.", [{ type: "user_preference", prefKey: "alias", prefValue: "HELOC = home equity line of credit" }]],
    ["Ask me before running pull_credit.", [{ type: "user_preference", prefKey: "confirm_before", prefValue: "pull_credit" }]],
    ["Our underwriters review every loan over the limit.", [{ type: "institution_fact", statement: "Our underwriters review every loan over the limit." }]],
    ["We waived the fee on her account last week.", []],
    ["Our branch opened loan number 4412339 for Mr. Smith.", []],
    ["What is a payoff quote?", []],
  ])("%s", (sentence, expected) => {
    // toEqual also covers the rows that expect an empty list: a one-off event, a remark about a
    // single loan and a question must teach nothing, even when they begin like a lasting fact.
    expect(learnFrom(sentence)).toEqual(expected);
  });
});
